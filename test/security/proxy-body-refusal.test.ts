// A client still sending a body over the proxy's cap reads the 413, every time: the proxy runs
// in a process of its own, as it does for the runtimes, so the client sees real socket timing.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let child: ChildProcess;
let proxy: { url: string; credential: string };

beforeAll(async () => {
  child = fork('test/fixtures/compat-proxy-process.ts', [JSON.stringify({ maxRequestBodyBytes: 1024 * 1024 })], {
    execArgv: ['--import', 'tsx'],
  });
  proxy = await new Promise((resolve) => child.once('message', (message) => resolve(message as typeof proxy)));
});
afterAll(() => {
  child.disconnect();
});

function post(body: Buffer, declareLength: boolean): Promise<string> {
  const url = new URL(proxy.url);
  return new Promise<string>((resolve) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/responses',
        method: 'POST',
        agent: false,
        headers: {
          'x-veltrin-proxy-token': proxy.credential,
          'content-type': 'application/json',
          ...(declareLength ? { 'content-length': String(body.length) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    request.on('error', (error) => resolve(`error ${error.message}`));
    request.end(body);
  });
}

describe('a body over the per-request cap', () => {
  it.each([
    ['with its length declared', true],
    ['sent chunked', false],
  ])('is answered 413 to a plain http.request still sending it, %s, 20 times in 20', async (_name, declared) => {
    const body = Buffer.alloc(12 * 1024 * 1024, 120);
    const answers: string[] = [];
    for (let attempt = 0; attempt < 20; attempt += 1) answers.push(await post(body, declared));
    expect(answers).toEqual(Array<string>(20).fill('413'));
  });
});
