import { describe, expect, test } from 'vitest';
import { ChannelError } from '../channels/channels.ts';
import { FakeChannels } from '../channels/channels.fake.ts';
import { HttpError, maxAnswerBytes } from './http.ts';
import { pluginAnswer, withUtf8 } from './http.native.ts';
import { httpChannel, WebHttp } from './http.web.ts';

/**
 * Plain number arrays let toEqual compare bytes whatever array class holds them. The encoding
 * matters: "São" is 83, 227, 111 in latin1 but 83, 195, 163, 111 in UTF-8, so an answer re-encoded
 * on the way would not match.
 */
const bytes = (text: string, encoding: BufferEncoding = 'utf8') => [...Buffer.from(text, encoding)];

describe('the browser layer', () => {
  test('asks the host with the request as given and hands back the bytes of its answer', async () => {
    const channels = new FakeChannels().handle(httpChannel, 'request', () => ({
      status: 500,
      contentType: 'text/plain; charset=ISO-8859-1',
      body: Buffer.from('São', 'latin1').toString('base64'),
    }));
    // Stays empty unless the fallback runs; a 500 from the host is still an answer and must not
    // cause a second request through fetch.
    const fetched: string[] = [];
    const http = new WebHttp(channels, async (input) => {
      fetched.push(String(input));
      return new Response('');
    });
    const request = {
      method: 'POST',
      url: 'https://c.example/api/auth.php',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{}',
      timeoutMs: 20_000,
    } as const;
    const answer = await http.request(request);
    expect(channels.requests).toEqual([{ channel: httpChannel, method: 'request', arguments: request }]);
    expect(answer.status).toBe(500);
    expect(answer.contentType).toBe('text/plain; charset=ISO-8859-1');
    expect([...answer.body]).toEqual(bytes('São', 'latin1'));
    expect(fetched).toEqual([]);
  });

  // Codes listed in httpErrorCodes pass through unchanged, while "failed" is not among them and
  // becomes "network". The last row throws nothing: its status is a string, so the reply check
  // rejects it.
  test.each<[string, () => unknown, string]>([
    [
      'a refusal',
      () => {
        throw new ChannelError('refused', 'the host relays no requests to x');
      },
      'refused',
    ],
    [
      'its time limit',
      () => {
        throw new ChannelError('timeout', 'no answer within 20 s');
      },
      'timeout',
    ],
    [
      'an unknown failure',
      () => {
        throw new ChannelError('failed', 'boom');
      },
      'network',
    ],
    ['a malformed reply', () => ({ status: '200', body: '' }), 'network'],
  ])('%s from the host is a request without an answer', async (_, reply, code) => {
    // If a refusal or timeout wrongly fell back to fetch, this rejection would surface as
    // "network" and fail the code check.
    const http = new WebHttp(new FakeChannels().handle(httpChannel, 'request', reply), () =>
      Promise.reject(new Error('not used')),
    );
    // Turns the rejection into a value; a request that wrongly resolved would fail the HttpError
    // check below.
    const error = await http
      .request({ method: 'GET', url: 'http://i.example/json/' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code });
  });

  test('uses fetch only where no host answers, bounded in size', async () => {
    const unavailable = () => {
      throw new ChannelError('unavailable', 'no engine host');
    };
    const channels = new FakeChannels().handle(httpChannel, 'request', unavailable);
    const small = new WebHttp(
      channels,
      async () => new Response('{"a":"ü"}', { status: 201, headers: { 'content-type': 'application/json' } }),
    );
    const answer = await small.request({ method: 'GET', url: 'http://i.example/json/' });
    expect(answer).toMatchObject({ status: 201, contentType: 'application/json' });
    expect([...answer.body]).toEqual(bytes('{"a":"ü"}'));
    // One byte past the limit is the smallest body refused, since readBounded throws only when the
    // size exceeds 16,777,216.
    const big = new WebHttp(channels, async () => new Response(new Uint8Array(maxAnswerBytes + 1)));
    await expect(big.request({ method: 'GET', url: 'http://i.example/json/' })).rejects.toMatchObject({
      code: 'too-large',
    });
  });
});

describe('the Android layer', () => {
  // Each row holds a title, the plugin's answer, the expected bytes and the expected content type.
  // Only answers rebuilt from parsed data or error text get their charset rewritten; base64 bodies
  // keep theirs, or null.
  test.each<
    [string, { status: number; headers: Record<string, string>; data: unknown }, number[], string | null]
  >([
    [
      'bytes of a text answer, base64 from the plugin',
      {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
        data: Buffer.from('São', 'latin1').toString('base64'),
      },
      bytes('São', 'latin1'),
      'text/plain; charset=ISO-8859-1',
    ],
    [
      'a JSON answer the plugin parsed',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
        data: { city: 'São' },
      },
      bytes('{"city":"São"}'),
      'application/json; charset=utf-8',
    ],
    [
      'an error answer the plugin read as text',
      { status: 500, headers: { 'Content-Type': 'text/html' }, data: '<b>ü</b>' },
      bytes('<b>ü</b>'),
      'text/html; charset=utf-8',
    ],
    [
      'an answer without a content type',
      { status: 200, headers: {}, data: Buffer.from('x').toString('base64') },
      bytes('x'),
      null,
    ],
  ])('%s', (_, answer, body, contentType) => {
    const decoded = pluginAnswer(answer);
    expect([...decoded.body]).toEqual(body);
    expect(decoded.contentType).toBe(contentType);
  });

  test('withUtf8 replaces or adds the charset and keeps other parameters', () => {
    // The charset is matched in any letter case and dropped, v=2 stays, and the new charset goes
    // last.
    expect(withUtf8('application/json; Charset="latin1"; v=2')).toBe('application/json; v=2; charset=utf-8');
    expect(withUtf8(null)).toBe('text/plain; charset=utf-8');
  });
});
