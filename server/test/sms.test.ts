/*
 * Runs the webhook SMS sender against a local HTTP gateway whose behaviour the tests choose, first
 * by calling the sender directly and then through a running service that registers members. The
 * gateway looks at its mode once a request's body has arrived, so a test sets the mode before it
 * triggers a send and reads the newest recorded delivery afterwards. Deliveries pile up for as
 * long as a gateway lives, so assertions take the last entry or a difference in length. The last
 * block checks when the development outbox address answers and when it is a 404.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  DevSmsSender,
  SmsDeliveryError,
  WebhookSmsSender,
  type SmsSender,
} from '../src/sms/smsSender';
import { freshNumber, register, startServer, testDatabases, type TestServer } from './helpers';

/**
 * 'answer' gives 200, 'fail' gives 503, and 'hang' records the request but leaves the response
 * open, so the caller has to give up by itself.
 */
type GatewayMode = 'answer' | 'fail' | 'hang';

interface Delivery {
  contentType: string | undefined;
  body: { to: string; text: string; purpose: string };
}

/** An SMS gateway of the test's own on 127.0.0.1: records each delivery and answers as told. */
async function startGateway() {
  const deliveries: Delivery[] = [];
  // Tests change `mode` on this object and the request handler reads it from the same object, so a
  // change applies to the next request without a restart.
  const gateway = {
    mode: 'answer' as GatewayMode,
    deliveries,
    url: '',
    /** The code of the newest delivery, read from its text. */
    lastCode: () => /^\d{6}/.exec(deliveries.at(-1)?.body.text ?? '')?.[0] ?? '',
    // Open connections are cut first: `server.close` calls back only when none are left, and a
    // request still hanging would hold up the after hook.
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the mode is looked at, so refused and unanswered sends count too. The
      // registration test needs this to see the text of a code that failed to go out.
      deliveries.push({
        contentType: request.headers['content-type'],
        body: JSON.parse(Buffer.concat(chunks).toString()) as Delivery['body'],
      });
      if (gateway.mode === 'hang') return;
      response.statusCode = gateway.mode === 'answer' ? 200 : 503;
      response.end(gateway.mode === 'answer' ? '{"queued":true}' : 'upstream down');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `url` is
  // filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return gateway;
}

/** Short, so that a gateway that never answers is given up on within the test. */
const TEST_TIMEOUT_MS = 300;
const VERIFICATION_TEXT =
  /^\d{6} is your Vantra verification code\. It expires in 10 minutes\. Never share it\.$/;

describe('texting a code through the SMS gateway', () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  before(async () => {
    gateway = await startGateway();
  });
  after(async () => {
    await gateway?.close();
  });

  it('posts the number, the text and the purpose as JSON', async () => {
    gateway.mode = 'answer';
    const sender = new WebhookSmsSender(gateway.url, TEST_TIMEOUT_MS);
    await sender.send({ phone: '919876543210', code: '482913', purpose: 'reset_password' });
    // The sender is given '919876543210' and the gateway must receive '+919876543210'. The text
    // has to begin with the code, as `lastCode` reads six digits from its start.
    assert.deepEqual(gateway.deliveries.at(-1), {
      contentType: 'application/json',
      body: {
        to: '+919876543210',
        text: '482913 is your Vantra password reset code. It expires in 10 minutes. Never share it.',
        purpose: 'reset_password',
      },
    });
  });

  it('fails as undelivered when the gateway refuses or does not answer in time, naming no code', async () => {
    const cases: [GatewayMode, RegExp][] = [
      ['fail', /^SMS gateway answered 503$/],
      ['hang', /^SMS gateway unreachable: TimeoutError$/],
    ];
    // Both patterns are anchored at each end, so a message that also carried the code 482913 or
    // the phone number would not match.
    for (const [mode, message] of cases) {
      gateway.mode = mode;
      const sender = new WebhookSmsSender(gateway.url, TEST_TIMEOUT_MS);
      const sent = sender.send({ phone: '919876543210', code: '482913', purpose: 'verify_phone' });
      await assert.rejects(sent, (err: unknown) => {
        assert.ok(err instanceof SmsDeliveryError, mode);
        assert.match(err.message, message, mode);
        return true;
      });
    }
  });
});

for (const kind of testDatabases()) {
  describe(`registering while codes cannot be delivered (${kind})`, () => {
    let gateway: Awaited<ReturnType<typeof startGateway>>;
    before(async () => {
      gateway = await startGateway();
    });
    after(async () => {
      await gateway?.close();
    });

    // The second case hands over a ready-made sender so that the 300 ms limit applies to the
    // hanging gateway; the first leaves the service to build one from its settings.
    const cases: [string, GatewayMode, (url: string) => Promise<TestServer>][] = [
      // The sender the settings name, as a real service builds it.
      [
        'refuses',
        'fail',
        (url) => startServer(kind, { VANTRA_SMS_SENDER: 'webhook', VANTRA_SMS_WEBHOOK_URL: url }),
      ],
      [
        'never answers',
        'hang',
        (url) =>
          startServer(kind, {}, undefined, { sms: new WebhookSmsSender(url, TEST_TIMEOUT_MS) }),
      ],
    ];
    for (const [label, mode, start] of cases) {
      it(`opens the account, and texts the code once asked again (the gateway ${label})`, async () => {
        const server = await start(gateway.url);
        try {
          gateway.mode = mode;
          // Both cases share one gateway, so the count is compared with where it stood before:
          // registering must cause exactly one attempt, even a failed one.
          const tried = gateway.deliveries.length;
          // The account exists and is signed in: the code screen can ask for another code.
          const member = await register(server, { phone: freshNumber() });
          assert.ok(member.access !== '' && member.refresh !== '');
          assert.equal(gateway.deliveries.length, tried + 1);
          assert.match(gateway.deliveries.at(-1)!.body.text, VERIFICATION_TEXT);

          const resend = () => server.post('/api/v1/auth/resend-otp.php', {}, member.access);
          // The mode is still the failing one here, so this request meets the same gateway trouble
          // as the registration did, but now the caller is told with a 503.
          const refused = await resend();
          assert.equal(refused.status, 503);
          assert.deepEqual(refused.body, {
            ok: false,
            error: 'We could not text your code just now. Please try again in a moment.',
          });

          // An undelivered code holds no cool-down: the next try goes out at once.
          gateway.mode = 'answer';
          const sent = await resend();
          assert.equal(sent.body.ok, true, JSON.stringify(sent.body));
          // Only the digits of the member's number are compared: '98765 43210' would have to
          // arrive as '+919876543210'.
          assert.equal(gateway.deliveries.at(-1)!.body.to, `+91${member.phone.replace(/\D/g, '')}`);
          const verified = await server.post(
            '/api/v1/auth/verify-otp.php',
            { code: gateway.lastCode() },
            member.access,
          );
          assert.equal(verified.body.ok, true, JSON.stringify(verified.body));
        } finally {
          await server.close();
        }
      });
    }
  });
}

describe('the development outbox', () => {
  const production = { VANTRA_DEV_MODE: '', VANTRA_PUBLIC_URL: 'https://drivers.vantra.example' };
  // The third item makes a sender from the gateway's url, or gives undefined, in which case
  // `startServer` gets no `sms` override.
  const cases: [string, Record<string, string>, (url: string) => SmsSender | undefined, number][] =
    [
      ['in development, with the development sender', {}, () => undefined, 200],
      ['outside development', production, () => undefined, 404],
      [
        'outside development, even handed a development sender',
        production,
        () => new DevSmsSender(),
        404,
      ],
      ['in development, with the webhook sender', {}, (url) => new WebhookSmsSender(url), 404],
    ];
  for (const [label, env, sender, status] of cases) {
    it(`answers ${status} ${label}`, async () => {
      const gateway = await startGateway();
      const sms = sender(gateway.url);
      const server = await startServer('sqlite', env, undefined, sms ? { sms } : {});
      try {
        const answer = await server.get(`/dev/outbox?phone=${encodeURIComponent(freshNumber())}`);
        assert.equal(answer.status, status);
        assert.equal(answer.body.ok, status === 200);
      } finally {
        await server.close();
        await gateway.close();
      }
    });
  }
});
