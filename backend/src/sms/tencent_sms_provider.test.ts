/*
 * Runs the Tencent provider against a local HTTP server that records requests and gives scripted
 * answers. One group of tests calls send directly and checks the request on the wire and the
 * SmsDeliveryError raised on failure. The other starts the whole backend on each database dialect,
 * with environment settings that point the SDK at the same kind of server, and follows a code from
 * the send endpoint to login. The server has to be listening before a provider or backend is
 * built, because its port becomes part of the endpoint setting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome } from '../envelope.js';
import type { TencentSmsSettings } from '../settings.js';
import { DIALECTS, phoneLogin, sendCode, startHarness, tableCounts, type Harness } from '../test_support/harness.js';
import { SmsDeliveryError } from './sms_provider.js';
import { TencentSmsProvider } from './tencent_sms_provider.js';

interface Seen {
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/**
 * A missing status means 200. A string body is sent as it stands, so a test can answer with text
 * that is not JSON, and anything else is serialised.
 */
type Answer = { status?: number; body: unknown };

/** A local stand-in for the SMS API host: records each call and answers from a script. */
async function fakeTencent(answer: () => Answer) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    request.on('end', () => {
      // The request is recorded before the answer is chosen, so a send that ends in a refusal
      // still leaves its headers and body in seen.
      seen.push({ headers: request.headers, body: JSON.parse(raw) as Record<string, unknown> });
      const { status, body } = answer();
      response.writeHead(status ?? 200, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    endpoint: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A refusal has the same shape as a success and also arrives with HTTP 200: the difference is the
 * Code inside SendStatusSet. The SDK call therefore resolves, and the provider has to inspect the
 * status itself.
 */
const sent = (code = 'Ok') => ({
  body: { Response: { SendStatusSet: [{ SerialNo: '2640:1', PhoneNumber: '+8613800138000', Fee: 1, Code: code, Message: code === 'Ok' ? 'send success' : 'refused', IsoCode: 'CN' }], RequestId: 'req-1' } },
});

/**
 * The protocol is plain http because the local server has no TLS, and the endpoint carries host
 * and port together.
 */
const settingsFor = (endpoint: string): TencentSmsSettings => ({
  secretId: 'AKIDtestsecretid',
  secretKey: 'test-secret-key',
  region: 'ap-guangzhou',
  sdkAppId: '1400000001',
  signName: 'Tembrio',
  templateId: '100001',
  endpoint,
  protocol: 'http://',
  timeoutSeconds: 5,
});

describe('Tencent Cloud SMS provider', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Popping empties the list while it runs, newest first, so a server registered by one test is
    // not closed again after the next.
    while (cleanups.length > 0) await cleanups.pop()?.();
  });

  it('calls SendSms with the signed request, the +86 number and the code with its lifetime', async () => {
    const fake = await fakeTencent(() => sent());
    cleanups.push(fake.close);
    await new TencentSmsProvider(settingsFor(fake.endpoint)).send({ phone: '13800138000', code: '042917', ttlMinutes: 5 });
    expect(fake.seen).toHaveLength(1);
    const [{ headers, body }] = fake.seen;
    expect(headers['x-tc-action']).toBe('SendSms');
    expect(headers['x-tc-version']).toBe('2021-01-11');
    expect(headers['x-tc-region']).toBe('ap-guangzhou');
    expect(String(headers.authorization)).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDtestsecretid\//);
    // The secret id is meant to be visible in the Credential part, while the key serves to compute
    // the signature and must not be sent.
    expect(String(headers.authorization)).not.toContain('test-secret-key');
    expect(body).toEqual({
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400000001',
      SignName: 'Tembrio',
      TemplateId: '100001',
      TemplateParamSet: ['042917', '5'],
    });
  });

  it.each([
    { case: 'a refused number', answer: sent('LimitExceeded.PhoneNumberDailyLimit'), detail: 'LimitExceeded' },
    { case: 'an API error', answer: { body: { Response: { Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'no such id' }, RequestId: 'r' } } }, detail: 'AuthFailure' },
    { case: 'an empty status list', answer: { body: { Response: { SendStatusSet: [], RequestId: 'r' } } }, detail: 'no status' },
    { case: 'HTTP 500', answer: { status: 500, body: 'oops' }, detail: 'Internal Server Error' },
  ])('rejects with a delivery error on $case', async ({ answer, detail }) => {
    // The cases reach the error by two routes. The refused number and the empty list resolve in
    // the SDK and fail the provider's status check; the API error and HTTP 500 make the SDK call
    // reject, and the provider wraps that rejection.
    const fake = await fakeTencent(() => answer);
    cleanups.push(fake.close);
    const sending = new TencentSmsProvider(settingsFor(fake.endpoint)).send({ phone: '13800138000', code: '042917', ttlMinutes: 5 });
    await expect(sending).rejects.toBeInstanceOf(SmsDeliveryError);
    await expect(sending).rejects.toThrow(detail);
  });

  it('rejects with a delivery error when the host cannot be reached', async () => {
    const fake = await fakeTencent(() => sent());
    // Closing the server first leaves a port with no listener, so the connection itself fails and
    // no answer is involved.
    await fake.close();
    await expect(new TencentSmsProvider(settingsFor(fake.endpoint)).send({ phone: '13800138000', code: '1', ttlMinutes: 5 })).rejects.toBeInstanceOf(SmsDeliveryError);
  });

  describe.each(DIALECTS)('behind the send-code endpoint on $name', ({ name, skip }) => {
    let h: Harness;
    // The optional call covers a test that fails before start has assigned a harness.
    afterEach(async () => h?.close());
    const start = async (endpoint: string) => {
      h = await startHarness(name, {
        env: {
          SMS_PROVIDER: 'tencent',
          TENCENT_SMS_SECRET_ID: 'AKIDtestsecretid',
          TENCENT_SMS_SECRET_KEY: 'test-secret-key',
          TENCENT_SMS_SDK_APP_ID: '1400000001',
          TENCENT_SMS_SIGN_NAME: 'Tembrio',
          TENCENT_SMS_TEMPLATE_ID: '100001',
          TENCENT_SMS_ENDPOINT: endpoint,
          TENCENT_SMS_PROTOCOL: 'http://',
        },
      });
    };

    it.skipIf(skip)('delivers the code that then signs the user in, and has no outbox', async () => {
      const fake = await fakeTencent(() => sent());
      cleanups.push(fake.close);
      await start(fake.endpoint);
      expect((await sendCode(h.app, '13800138000')).body.code).toBe(200);
      // The code is read from the request the fake server received, as the first template
      // parameter. The outbox helper cannot supply it here, since that route answers 404 with this
      // provider.
      const code = (fake.seen[0].body.TemplateParamSet as string[])[0];
      expect((await phoneLogin(h.app, '13800138000', code)).body.code).toBe(200);
      expect((await h.app.inject({ method: 'GET', url: '/dev/sms-outbox' })).statusCode).toBe(404);
      expect(h.logs.text()).not.toContain(code);
    });

    it.skipIf(skip)('answers "短信发送失败" and keeps no code when the provider refuses', async () => {
      const fake = await fakeTencent(() => sent('FailedOperation.InsufficientBalanceInSmsPackage'));
      cleanups.push(fake.close);
      await start(fake.endpoint);
      expect((await sendCode(h.app, '13800138000')).body).toEqual({ ...Outcome.smsFailed, data: null });
      // The database is new for this test, so zero rows shows that the failed send left no code
      // behind that could still be used to log in.
      expect((await tableCounts(h.db)).sms_codes).toBe(0);
      // The API's error code has to reach the log, as the client is told no more than the general
      // failure.
      expect(h.logs.text()).toContain('InsufficientBalance');
      expect(h.logs.text()).not.toContain('test-secret-key');
    });
  });
});
