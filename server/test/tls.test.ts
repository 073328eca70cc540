import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { start } from './helpers.ts';

it('serves HTTPS when a certificate and key are given', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'verdaxo-tls-'));
  const cert = join(dir, 'cert.pem'), key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const s = await start({ tlsCert: cert, tlsKey: key });
  try {
    assert.match(s.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    // The client trusts exactly this certificate, so the handshake itself is checked too.
    const body = await new Promise<string>((resolve, reject) => {
      request(`${s.url}/ping`, { ca: readFileSync(cert) }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => { text += d.toString(); });
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
      }).on('error', reject).end();
    });
    assert.match(body, /^200 \{"status":"Healthy",/);
  } finally {
    await s.close();
  }
});
