/*
 * Registers the account endpoints on the Fastify app. Each handler reads the fields it needs from
 * the body, hands them to the account or session services, and wraps the outcome in `ok`; what a
 * valid password or code is gets decided in those services. Routes that act for a signed-in member
 * run `app.authenticate` first, and their handlers then take the member from `signedIn(request)`.
 * Registering already yields tokens, which the later calls for the code, the phone and the driver
 * sign-up need. Calls that yield tokens spread them into the answer for the client to keep.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AccountMessages } from '../accounts/accountService';
import { avatarUrl } from '../accounts/currentUser';
import { wirePhone } from '../accounts/identifiers';
import { bearerToken, signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { badRequest, unauthorized } from '../http/errors';
import { Fields } from '../http/fields';
import { readMultipart } from '../http/multipart';
import { apiBase } from './urls';

const AUTH = '/api/v1/auth';
const ONE_MINUTE_MS = 60_000;

/** Every account call of the app: sign-up, sign-in, codes, recovery, settings, driver sign-up, deletion. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions } = app.services;
  // Route config for the rate limiter: at most `max` requests in each window of 60 000 ms. It is
  // merged into a route as `config`, so a route given only `member` does not carry this limit.
  const perAddress = {
    rateLimit: {
      max: app.services.config.limits.authPerAddressPerMinute,
      timeWindow: ONE_MINUTE_MS,
    },
  };
  const throttled = { config: perAddress };
  // `onRequest` runs before Fastify parses the body, so a refused request costs no body reading.
  // Several handlers below destructure their own `member`, which is the signed-in account and
  // hides this options object.
  const member = { onRequest: [app.authenticate] };
  const throttledMember = { config: perAddress, onRequest: [app.authenticate] };

  app.post(`${AUTH}/login.php`, throttled, async (request) => {
    const f = Fields.fromBody(request);
    // `phone` wins over `identifier`. The fallback is taken only when `phone` is absent: a `phone`
    // sent as an empty string is used as it is.
    const { member, tokens } = await accounts.signIn.login(
      f.raw('phone') ?? f.raw('identifier') ?? '',
      f.raw('password') ?? '',
      request.ip,
    );
    // Both flags in the answer come from the phone alone. A member without a number counts as
    // unverified even if a verification time is set.
    const verified = member.phone !== null && member.phone_verified_at !== null;
    return ok({
      ...tokens,
      user_id: member.id,
      email_verified: verified,
      phone_verified: verified,
    });
  });

  app.post(`${AUTH}/register.php`, throttled, async (request) => {
    const f = Fields.fromBody(request);
    // Missing fields are passed on as empty strings, so the service judges them like fields left
    // blank.
    const { member, tokens } = await accounts.signUp.register({
      name: f.raw('name') ?? '',
      phone: f.raw('phone') ?? '',
      email: f.raw('email') ?? '',
      dateOfBirth: f.raw('date_of_birth') ?? '',
      password: f.raw('password') ?? '',
      confirm: f.raw('confirm') ?? '',
      accountType: f.raw('account_type') ?? '',
    });
    // The flags are fixed at false because a new account has yet to confirm its code through
    // verify-otp.
    return ok({
      ...tokens,
      user_id: member.id,
      account_type: member.account_type,
      email_verified: false,
      phone_verified: false,
      phone: wirePhone(member.phone),
    });
  });

  // Not throttled per address: a refresh token cannot be guessed, and many drivers share a carrier's address.
  app.post(`${AUTH}/refresh.php`, async (request) => {
    const token = Fields.fromBody(request).trimmed('refresh_token');
    // An absent or blank token is refused here, before any session is looked up.
    if (token === '') throw unauthorized();
    const outcome = await sessions.refresh(token);
    // Only a 'rotated' outcome carries tokens. Every other outcome ends in the same
    // `unauthorized`, so the reason reaches the log at most, never the client.
    if (outcome.kind !== 'rotated') {
      if (outcome.reason === 'reused') {
        request.log.warn({ reason: outcome.reason }, 'refresh token used twice; session revoked');
      }
      throw unauthorized();
    }
    return ok({ ...outcome.tokens });
  });

  // Signing out needs no valid access token: the refresh token names the session.
  // A GET only ends the bearer's session: tokens never travel in a query string.
  const logout = async (request: FastifyRequest) => {
    const refresh =
      request.method === 'POST' ? Fields.fromBody(request).trimmed('refresh_token') : '';
    // The refresh token and the bearer token are handled independently: a request may carry
    // either, both or neither. If they belong to different sessions, both sessions are ended.
    if (refresh !== '') await sessions.revokeByRefreshToken(refresh, 'logout');
    const access = bearerToken(request);
    if (access !== null) {
      // A bearer token that resolves to no session is passed over without an error, so signing out
      // with an expired one still succeeds.
      const resolved = await sessions.resolveAccess(access);
      if (resolved) await sessions.revokeSession(resolved.sessionId, 'logout');
    }
    // The answer is the same whether or not a session was ended, so a client can repeat the call.
    return ok({ logged_in: false });
  };
  app.post(`${AUTH}/logout.php`, logout);
  app.get(`${AUTH}/logout.php`, logout);

  app.post(`${AUTH}/verify-otp.php`, throttledMember, async (request) => {
    const { member, sessionId } = signedIn(request);
    const tokens = await accounts.signUp.verifyPhone(
      member,
      sessionId,
      Fields.fromBody(request).raw('code') ?? '',
    );
    // Both flags turn true together, in line with login, which derives both from the phone.
    return ok({ ...tokens, phone_verified: true, email_verified: true });
  });

  app.post(`${AUTH}/resend-otp.php`, throttledMember, async (request) => {
    await accounts.signUp.resendCode(signedIn(request).member);
    return ok({ message: AccountMessages.codeSent });
  });

  app.post(`${AUTH}/add-phone.php`, throttledMember, async (request) => {
    // The number answered is the one the service returns, not the text that was sent; it still has
    // to be verified.
    const phone = await accounts.signUp.addPhone(
      signedIn(request).member,
      Fields.fromBody(request).raw('phone') ?? '',
    );
    return ok({ phone: wirePhone(phone), phone_verified: false });
  });

  app.post(`${AUTH}/forgot-password.php`, throttled, async (request) => {
    await accounts.signIn.forgotPassword(
      Fields.fromBody(request).raw('identifier') ?? '',
      request.ip,
    );
    // A fixed message: nothing the service returns is passed to the client.
    return ok({ message: AccountMessages.resetRequested });
  });

  app.post(`${AUTH}/reset-password.php`, throttled, async (request) => {
    const f = Fields.fromBody(request);
    await accounts.signIn.resetPassword(
      f.raw('identifier') ?? '',
      f.raw('code') ?? '',
      f.raw('password') ?? '',
      f.raw('confirm') ?? '',
      request.ip,
    );
    // No tokens are given here, so the member signs in with the new password afterwards.
    return ok({ message: AccountMessages.passwordReset });
  });

  app.post(`${AUTH}/change-password.php`, throttledMember, async (request) => {
    const { member, sessionId } = signedIn(request);
    const f = Fields.fromBody(request);
    await accounts.settings.changePassword(
      member,
      sessionId,
      f.raw('current_password') ?? '',
      f.raw('new_password') ?? '',
      f.raw('confirm') ?? '',
    );
    return ok({ message: AccountMessages.passwordChanged });
  });

  app.post(`${AUTH}/update-email.php`, member, async (request) => {
    // `email` has no empty-string fallback, so the service can tell a missing field from a blank
    // one.
    const email = await accounts.settings.updateEmail(
      signedIn(request).member,
      Fields.fromBody(request).raw('email'),
    );
    return ok({ email });
  });

  app.post(`${AUTH}/setup-profile.php`, member, async (request) => {
    const form = await readMultipart(request, 'photo');
    const name = await accounts.settings.setProfilePhoto(signedIn(request).member, form.file);
    // The service returns only the photo's name; the URL is built on the API base worked out for
    // this request.
    return ok({ avatar_url: avatarUrl({ apiBase: apiBase(app.services.config, request) }, name) });
  });

  app.post(`${AUTH}/become-delivery.php`, member, async (request) => {
    const { member, sessionId } = signedIn(request);
    const form = await readMultipart(request, 'id_proof');
    const tokens = await accounts.driverApplication.becomeDelivery(member, sessionId, {
      vehicleType: form.fields.raw('vehicle_type') ?? '',
      vehicleNumber: form.fields.raw('vehicle_number') ?? '',
      offersHire: form.fields.flag('offers_hire'),
      idProofType: form.fields.raw('id_proof_type') ?? '',
      idProofNumber: form.fields.raw('id_proof_number') ?? '',
      file: form.file,
    });
    // The status is 'pending' for every application that gets through, and the location routes
    // refuse a driver until it is 'approved'.
    return ok({ ...tokens, role: 'delivery', profile_status: 'pending' });
  });

  app.post(`${AUTH}/delete-account.php`, throttledMember, async (request) => {
    const { member } = signedIn(request);
    const f = Fields.fromBody(request);
    const step = f.trimmed('step');
    // 'check' returns before `deleteAccount` can be reached, so it only lists what stands in the
    // way.
    if (step === 'check') return ok({ blockers: await accounts.deletion.deletionBlockers(member) });
    if (step === 'delete') {
      const { purgeAfter } = await accounts.deletion.deleteAccount(
        member,
        f.raw('confirm') ?? '',
        f.raw('password') ?? '',
      );
      // `purgeAfter` goes out as UTC text.
      return ok({
        message: AccountMessages.deleted,
        purge_after: new Date(purgeAfter).toISOString(),
      });
    }
    // Reached by any other step, including a missing one, which reads as an empty string.
    throw badRequest(AccountMessages.unknownStep);
  });
}
