/*
 * Fills a database with demo data when run as a script. The main function builds the server, waits
 * until it is ready, and lets seed add the missing accounts; jobs, social data, chats and finished
 * work follow in that order. The accounts come first because later steps are given phone numbers
 * from DEMO_MEMBERS to work with. The seed function takes a ready app and can be called without
 * the rest, and it recognises existing accounts by their normalized phone number.
 */
import type { FastifyInstance } from 'fastify';
import { normalizeNumber } from './accounts/identifiers';
import { hashPassword } from './auth/passwords';
import { buildServer } from './app';
import { loadConfig } from './config';
import { seedDemoEarnings } from './earnings/demoEarnings';
import { seedDemoChats } from './jobs/simulator/demoChats';
import { seedDemoWork } from './jobs/simulator/demoWork';
import type { MemberRole, ProfileStatus } from './db/schema';
import { newMemberRow } from './accounts/memberRow';
import { seedDemoSocial } from './members/demoSocial';

/** The demo accounts' password; a setting so that a shared demo can use its own. */
export const DEFAULT_DEMO_PASSWORD = 'vantra-demo-123';

/**
 * One account to create. With driver present, an ID proof file and a driver_profiles row are added
 * too; without it only the members row is written. The role is stored as given and not derived
 * from driver, so an entry has to keep the two consistent itself.
 */
interface DemoMember {
  name: string;
  phone: string;
  email: string;
  role: MemberRole;
  driver?: {
    status: ProfileStatus;
    vehicleType: string;
    vehicleNumber: string | null;
    offersHire: boolean;
  };
}

/** Sample people (fictitious numbers): one approved driver, one waiting applicant, three customers. */
export const DEMO_MEMBERS: DemoMember[] = [
  {
    name: 'Demo Driver',
    phone: '98765 43210',
    email: 'demo.driver@example.in',
    role: 'delivery',
    driver: {
      status: 'approved',
      vehicleType: 'bike',
      vehicleNumber: 'KL 07 AB 1234',
      offersHire: true,
    },
  },
  {
    name: 'Arjun Pillai',
    phone: '98470 11223',
    email: 'arjun.pillai@example.in',
    role: 'delivery',
    driver: {
      status: 'pending',
      vehicleType: 'car',
      vehicleNumber: 'KL 01 CD 5678',
      offersHire: false,
    },
  },
  { name: 'Asha Menon', phone: '94470 12345', email: 'asha.menon@example.in', role: 'member' },
  { name: 'Rahul Verma', phone: '99000 11224', email: 'rahul.verma@example.in', role: 'member' },
  { name: 'Fatima Khan', phone: '91234 56780', email: 'fatima.khan@example.in', role: 'member' },
];

/** A one-page blank PDF standing in for the demo drivers' ID proofs. */
const PLACEHOLDER_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Count 0/Kids[]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/** Adds the demo accounts that are missing; running it again changes nothing. */
export async function seed(app: FastifyInstance, password: string): Promise<{ created: string[] }> {
  const { database, uploads, clock } = app.services;
  const db = database.db;
  const created: string[] = [];
  // Hashed once and shared by every account added in this run, instead of repeating the hashing
  // for each member.
  const passwordHash = await hashPassword(password);
  for (const demo of DEMO_MEMBERS) {
    // The normalized form is used for both the lookup and the insert, so the spacing in
    // DEMO_MEMBERS has no effect on finding an account again. A number that cannot be normalized
    // stops the run; accounts added before it stay, since the loop opens no transaction.
    const phone = normalizeNumber(demo.phone);
    if (phone === null) throw new Error(`bad demo number ${demo.phone}`);
    // A member with deleted_at set does not count as existing, so a deleted demo account is added
    // anew.
    const existing = await db
      .selectFrom('members')
      .select('id')
      .where('phone', '=', phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // An account that is there is skipped whole: its name, password and driver data stay as they
    // are, even when this run was given another password.
    if (existing) continue;
    // One reading of the clock, so the creation, verification, submission and review times of an
    // account are identical.
    const now = clock.now();
    const member = await db
      .insertInto('members')
      .values(
        newMemberRow({
          name: demo.name,
          phone,
          phone_verified_at: now,
          email: demo.email,
          password_hash: passwordHash,
          role: demo.role,
          date_of_birth: '1992-06-15',
          city: 'Kochi',
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    if (demo.driver) {
      // Saved before the insert because the profile row stores the name that save returns.
      const file = await uploads.save('id-proofs', 'pdf', PLACEHOLDER_PDF);
      await db
        .insertInto('driver_profiles')
        .values({
          member_id: member.id,
          vehicle_type: demo.driver.vehicleType,
          vehicle_number: demo.driver.vehicleNumber,
          offers_hire: demo.driver.offersHire ? 1 : 0,
          id_proof_type: 'driving_license',
          id_proof_number: `DEMO-${member.id}`,
          id_proof_file: file,
          id_proof_mime: 'application/pdf',
          profile_status: demo.driver.status,
          submitted_at: now,
          reviewed_at: demo.driver.status === 'pending' ? null : now,
          updated_at: now,
        })
        .execute();
    }
    created.push(demo.name);
  }
  return { created };
}

async function main(): Promise<void> {
  // The environment is spread last, so a VANTRA_LOG_LEVEL set there wins over the quieter default
  // of "warn".
  const config = loadConfig({ VANTRA_LOG_LEVEL: 'warn', ...process.env });
  const password = process.env.VANTRA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const app = buildServer(config);
  try {
    await app.ready();
    const { created } = await seed(app, password);
    console.log(
      created.length === 0
        ? 'Demo data already present.'
        : `Added demo accounts: ${created.join(', ')}.`,
    );
    const work = await seedDemoWork(app);
    if (work.jobs > 0) console.log(`Added ${work.shops} shops and ${work.jobs} waiting jobs.`);
    // This helper gets the normalized number, while the chat and earnings helpers get it as
    // written in DEMO_MEMBERS.
    const social = await seedDemoSocial(app, normalizeNumber(DEMO_MEMBERS[0]?.phone ?? ''));
    if (social.added)
      console.log(
        `Added the demo driver's profile, followers and ratings; ${social.unseen} unseen notifications.`,
      );
    // Parts are given out by position in DEMO_MEMBERS: entry 0 is the driver, 1 the inviter, 2 the
    // customer, 3 the friend and 4 the blocked member. Reordering that list changes who plays
    // which part.
    const chats = await seedDemoChats(app, {
      driver: DEMO_MEMBERS[0]?.phone ?? '',
      inviter: DEMO_MEMBERS[1]?.phone ?? '',
      customer: DEMO_MEMBERS[2]?.phone ?? '',
      friend: DEMO_MEMBERS[3]?.phone ?? '',
      blocked: DEMO_MEMBERS[4]?.phone ?? '',
    });
    if (chats.added)
      console.log("Added the demo driver's chats: a job chat, a group, an invitation, a block.");
    // After the chats: the week's customers are met again in them, not the other way round.
    const history = await seedDemoEarnings(app, DEMO_MEMBERS[0]?.phone ?? '');
    if (history.jobs > 0)
      console.log(`Added the demo driver's week of finished jobs: ${history.jobs} jobs.`);
    const driver = DEMO_MEMBERS[0];
    // The demo driver's login is printed on purpose: it is sample data for trying the app.
    console.log(`Demo driver login: ${driver?.phone} / ${password}`);
  } finally {
    // Runs after a failed step as well, so the server is closed before the error travels on.
    await app.close();
  }
}

// Seeding starts only when this module is the program's entry point; importing seed or
// DEMO_MEMBERS elsewhere touches no database.
if (require.main === module) void main();
