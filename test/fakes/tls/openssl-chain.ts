// A certificate chain made fresh for each test run with the openssl command line and never stored: a root, an
// intermediate, and leaves signed by the intermediate (a server leaf for 127.0.0.1, an expired one, odd subjects,
// validity bounds outside the UTCTime years). Keys live only in memory and in a temporary folder that is removed.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { runCommand } from '../../../src/lib/run-command.js';

export interface MadeCertificate {
  /** PEM private key (test use only). */
  key: string;
  /** PEM certificate. */
  pem: string;
  der: Buffer;
}

export interface TestChain {
  root: MadeCertificate;
  intermediate: MadeCertificate;
  /** CN=127.0.0.1 server leaf: SAN DNS:vorodo.test, DNS:localhost, IP:127.0.0.1; serverAuth. */
  leaf: MadeCertificate;
  /** The same names, valid only in 2020. */
  expired: MadeCertificate;
  /** Subject O="Example, Inc." (a comma in a value). */
  comma: MadeCertificate;
  /** Subject CN="Zürich Ωmega 東京" (UTF-8). */
  utf8: MadeCertificate;
  /** Subject C, ST, L, O, OU, CN and a multi-valued RDN. */
  attributes: MadeCertificate;
  /** notBefore 1949-01-02T03:04:05Z, notAfter 2050-06-07T08:09:10Z (both GeneralizedTime). */
  wideValidity: MadeCertificate;
}

export const OPENSSL_MISSING = 'openssl is not installed: apt-get install -y openssl';

export async function hasOpenssl(): Promise<boolean> {
  try {
    await runCommand('openssl', ['version'], { timeoutMs: 5000 });
    return true;
  } catch {
    return false;
  }
}

/** Why certificate tests cannot run here (printed once), or undefined. */
export async function opensslSkipReason(): Promise<string | undefined> {
  if (await hasOpenssl()) return undefined;
  console.warn(`Skipping the certificate tests: ${OPENSSL_MISSING}`);
  return OPENSSL_MISSING;
}

const EXTENSIONS = `
[ intermediate ]
basicConstraints = critical,CA:TRUE,pathlen:0
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
[ server ]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature,keyEncipherment
extendedKeyUsage = serverAuth
subjectAltName = DNS:vorodo.test,DNS:localhost,IP:127.0.0.1
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
`;

function caConfig(dir: string): string {
  return `
[ ca ]
default_ca = test_ca
[ test_ca ]
database = ${dir}/index.txt
new_certs_dir = ${dir}/issued
serial = ${dir}/serial
default_md = sha256
policy = any_dn
unique_subject = no
email_in_dn = no
copy_extensions = none
[ any_dn ]
countryName = optional
stateOrProvinceName = optional
localityName = optional
organizationName = optional
organizationalUnitName = optional
commonName = optional
${EXTENSIONS}`;
}

async function read(file: string): Promise<MadeCertificate> {
  const pem = await readFile(`${file}.crt`, 'utf8');
  const key = await readFile(`${file}.key`, 'utf8');
  return { key, pem, der: Buffer.from(new X509Certificate(pem).raw) };
}

async function makeChain(): Promise<TestChain> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-tls-'));
  const openssl = (args: string[]) => runCommand('openssl', args, { cwd: dir, timeoutMs: 30_000 });
  const f = (name: string) => path.join(dir, name);
  try {
    await mkdir(f('issued'));
    await writeFile(f('index.txt'), '');
    await writeFile(f('serial'), '1000\n');
    await writeFile(f('ca.cnf'), caConfig(dir));
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl([
      'req', '-x509', ...ec, '-sha256', '-days', '3650', '-subj', '/CN=Vorodo test root',
      '-keyout', f('root.key'), '-out', f('root.crt'),
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    const issue = async (
      name: string,
      subject: string,
      signer: 'root' | 'intermediate',
      extensions: 'intermediate' | 'server',
      dates: string[],
      extra: string[] = [],
    ) => {
      await openssl(['req', '-new', ...ec, ...extra, '-subj', subject, '-keyout', f(`${name}.key`), '-out', f(`${name}.csr`)]);
      await openssl([
        'ca', '-batch', '-notext', '-preserveDN', ...extra, '-config', f('ca.cnf'), '-cert', f(`${signer}.crt`), '-keyfile', f(`${signer}.key`),
        '-extensions', extensions, '-in', f(`${name}.csr`), '-out', f(`${name}.crt`), ...dates,
      ]);
      return read(f(name));
    };
    const root = await read(f('root'));
    const intermediate = await issue('intermediate', '/CN=Vorodo test intermediate', 'root', 'intermediate', ['-days', '3000']);
    const now = ['-days', '30'];
    const leaf = await issue('leaf', '/CN=127.0.0.1', 'intermediate', 'server', now);
    const expired = await issue('expired', '/CN=127.0.0.1 expired', 'intermediate', 'server', ['-startdate', '20200101000000Z', '-enddate', '20210101000000Z']);
    const comma = await issue('comma', '/O=Example, Inc./CN=comma.vorodo.test', 'intermediate', 'server', now);
    const utf8 = await issue('utf8', '/CN=Zürich Ωmega 東京', 'intermediate', 'server', now, ['-utf8']);
    const attributes = await issue(
      'attributes',
      '/C=DE/ST=Berlin/L=Berlin/O=Vorodo/OU=Tests+OU=Security/CN=attributes.vorodo.test',
      'intermediate', 'server', now, ['-multivalue-rdn'],
    );
    const wideValidity = await issue('wide', '/CN=wide.vorodo.test', 'intermediate', 'server', ['-startdate', '19490102030405Z', '-enddate', '20500607080910Z']);
    return { root, intermediate, leaf, expired, comma, utf8, attributes, wideValidity };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let cached: Promise<TestChain> | undefined;

/** The run's chain, made once per test file. */
export function testChain(): Promise<TestChain> {
  cached ??= makeChain();
  return cached;
}
