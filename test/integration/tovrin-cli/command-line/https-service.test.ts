/**
 * The `tovrin` command against a service behind HTTPS: a TLS front on 127.0.0.1 with a certificate of
 * its own, relaying to the real local service. The certificate is checked on a direct connection and
 * through a proxy's CONNECT tunnel alike, and a certificate the machine does not trust is refused.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildCommandLine } from '../../../../scripts/build-cli.ts';
import { ForwardProxy } from '../../../helpers/forward-proxy.ts';
import { scratchFolder } from '../../../helpers/file-tree.ts';
import { DEV, startSeededService, type LocalServiceHandle } from '../../../helpers/screen-fixture.ts';
import { ScreenSession } from '../../publish/publish-fixture.ts';

/**
 * Puts a TLS server with a fresh self-signed certificate before the local service and runs whoami
 * against it from a child process. The hooks build the chain in order: certificate, service and
 * binary, access key, TLS front, then the proxy. Tests differ in two settings only: whether the
 * child is told to trust the certificate, and whether HTTPS_PROXY sends it through the proxy.
 */
const BIN = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'bin', 'tovrin');

let work: string;
let local: LocalServiceHandle;
let front: https.Server;
let frontUrl: string;
let certificate: string;
let proxy: ForwardProxy;
let accessKey: string;

/**
 * Collects stdout and stderr in one string, so a test can say that something appears in neither.
 * The caller's variables are spread last and win over the defaults.
 */
function tovrin(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(BIN, args, {
      env: { PATH: process.env.PATH, HOME: path.join(work, 'home'), NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out }));
  });
}

before(async () => {
  work = scratchFolder('tovrin-https-');
  await mkdir(path.join(work, 'home'));
  certificate = path.join(work, 'front.pem');
  const key = path.join(work, 'front.key');
  // The address is given as a subjectAltName because Node matches an IP host against those
  // entries, not the common name. -nodes leaves the key unencrypted, so createServer can read it
  // without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', certificate,
  ], { stdio: 'ignore' }); // prettier-ignore
  const [service] = await Promise.all([startSeededService(), buildCommandLine()]);
  local = service;
  // The token of a screen sign-in serves as the command's access key.
  accessKey = (await new ScreenSession(local.service.url).signIn(DEV.email, DEV.password)).token;
  const target = new URL(local.service.url);
  // Passes method, path, headers and body on unchanged over plain HTTP and streams the answer
  // back, so TLS is the only thing the front adds.
  front = https.createServer({ key: readFileSync(key), cert: readFileSync(certificate) }, (req, res) => {
    const relay = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When the service can't be reached, the client's connection is cut, so the command sees a
    // network error and doesn't wait for an answer.
    relay.once('error', () => res.destroy());
    req.pipe(relay);
  });
  // Port 0 lets the system choose a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  frontUrl = `https://127.0.0.1:${(front.address() as AddressInfo).port}`;
  proxy = await ForwardProxy.start();
});

after(async () => {
  await proxy?.close();
  // close waits for open connections to end, so kept-alive ones are ended first.
  front?.closeAllConnections();
  await new Promise((resolve) => front?.close(resolve));
  await local?.close();
});

describe('the tovrin command over HTTPS', () => {
  it('signs in directly and through a proxy tunnel, the certificate checked both ways', async () => {
    // NODE_EXTRA_CA_CERTS adds the certificate to the roots that Node trusts in the child; without
    // it, the same command is refused below.
    const env = { TOVRIN_HOST: frontUrl, TOVRIN_ACCESS_KEY: accessKey, NODE_EXTRA_CA_CERTS: certificate };
    const direct = await tovrin(['whoami'], env);
    assert.equal(direct.code, 0, direct.out);
    assert.equal(direct.out.trim(), DEV.email);

    // The proxy is shared by the tests, so only requests recorded after this point are compared.
    const seen = proxy.requests.length;
    const tunnelled = await tovrin(['whoami'], { ...env, HTTPS_PROXY: proxy.url });
    assert.equal(tunnelled.code, 0, tunnelled.out);
    assert.equal(tunnelled.out.trim(), DEV.email);
    // Exactly one CONNECT to the front's host and port: the proxy is asked for a tunnel and is not
    // given the request itself, so TLS runs from the command to the front.
    assert.deepEqual(
      proxy.requests.slice(seen).map((request) => [request.method, request.target]),
      [['CONNECT', new URL(frontUrl).host]],
    );
  });

  for (const via of ['directly', 'through the proxy']) {
    it(`refuses a certificate the machine does not trust, ${via}`, async () => {
      const env = { TOVRIN_HOST: frontUrl, TOVRIN_ACCESS_KEY: accessKey };
      const outcome = await tovrin(['whoami'], via === 'directly' ? env : { ...env, HTTPS_PROXY: proxy.url });
      assert.equal(outcome.code, 1);
      // OpenSSL versions spell it "self signed" or "self-signed", so both are accepted.
      assert.match(outcome.out, /self[- ]signed certificate/i);
      // The access key is valid, so the address would be printed if the command had gone on past
      // the refused certificate.
      assert.doesNotMatch(outcome.out, new RegExp(DEV.email));
    });
  }
});
