// Certificates of a fake pairing, made fresh for each test run with the openssl command line and never stored:
// a root, the host's certificate and the device's, both signed by the root, plus a second, unrelated set for
// the wrong-certificate cases.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { runCommand } from '../../../src/lib/run-command.js';

export interface KeyAndCert {
  key: Buffer;
  cert: Buffer;
}

export interface PairingCertificates {
  root: KeyAndCert;
  host: KeyAndCert;
  device: KeyAndCert;
}

export interface TestCertificates {
  pairing: PairingCertificates;
  /** Signed by a different root: what an impostor on either side would present. */
  stranger: PairingCertificates;
}

export async function hasOpenssl(): Promise<boolean> {
  try {
    await runCommand('openssl', ['version'], { timeoutMs: 5000 });
    return true;
  } catch {
    return false;
  }
}

async function openssl(cwd: string, args: string[]): Promise<void> {
  await runCommand('openssl', args, { cwd, timeoutMs: 30_000 });
}

async function makeSet(dir: string, label: string): Promise<PairingCertificates> {
  const file = (name: string) => path.join(dir, `${label}-${name}`);
  await openssl(dir, [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2',
    '-subj', `/CN=Vorodo test root ${label}`,
    '-keyout', file('root.key'), '-out', file('root.crt'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await writeFile(file('leaf.ext'), 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\n');
  const leaf = async (name: string) => {
    await openssl(dir, ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${name} ${label}`, '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`)]);
    await openssl(dir, [
      'x509', '-req', '-sha256', '-days', '2', '-in', file(`${name}.csr`), '-CA', file('root.crt'), '-CAkey', file('root.key'),
      '-set_serial', `0x${randomBytes(8).toString('hex')}`, '-extfile', file('leaf.ext'), '-out', file(`${name}.crt`),
    ]);
    return { key: await readFile(file(`${name}.key`)), cert: await readFile(file(`${name}.crt`)) };
  };
  const root = { key: await readFile(file('root.key')), cert: await readFile(file('root.crt')) };
  return { root, host: await leaf('host'), device: await leaf('device') };
}

let cached: Promise<TestCertificates> | undefined;

/** The run's certificates, made once per test file. */
export function testCertificates(): Promise<TestCertificates> {
  cached ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-pairing-'));
    try {
      const [pairing, stranger] = await Promise.all([makeSet(dir, 'a'), makeSet(dir, 'b')]);
      return { pairing, stranger };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return cached;
}
