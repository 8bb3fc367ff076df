import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CertificatePaths } from "./media_lab.js";

// A throw-away certificate authority for the simulator's RTSPS ingest, made
// with the openssl command line into a private temporary folder: one CA with
// a server certificate for the loopback names, and an unrelated second CA
// with its own server certificate so that tests can show a foreign CA is
// refused.

const run = promisify(execFile);

export interface TestCertificates {
  readonly dir: string;
  /** The CA that signed the ingest's certificate. */
  readonly ca: CertificatePaths;
  /** An unrelated CA and a certificate it signed for the same names. */
  readonly foreign: CertificatePaths;
  remove(): Promise<void>;
}

export const SERVER_NAMES = ["IP:127.0.0.1", "IP:::1", "DNS:localhost"] as const;

async function openssl(args: string[]): Promise<void> {
  await run("openssl", args, { timeout: 20_000 });
}

async function makeAuthority(
  dir: string,
  name: string,
  subjectAltNames: readonly string[],
): Promise<CertificatePaths> {
  const caKey = join(dir, `${name}-ca.key`);
  const caCert = join(dir, `${name}-ca.pem`);
  const key = join(dir, `${name}-server.key`);
  const csr = join(dir, `${name}-server.csr`);
  const cert = join(dir, `${name}-server.pem`);
  const ext = join(dir, `${name}-server.ext`);
  await openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", caKey]);
  await openssl([
    "req", "-x509", "-new", "-key", caKey, "-sha256", "-days", "2", "-subj", `/CN=Ombrix simulator ${name} CA`,
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign", "-out", caCert,
  ]); // prettier-ignore
  await openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", key]);
  await openssl(["req", "-new", "-key", key, "-subj", "/CN=localhost", "-out", csr]);
  await writeFile(
    ext,
    [
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      `subjectAltName=${subjectAltNames.join(",")}`,
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  await openssl([
    "x509", "-req", "-in", csr, "-CA", caCert, "-CAkey", caKey, "-CAcreateserial", "-days", "2", "-sha256",
    "-extfile", ext, "-out", cert,
  ]); // prettier-ignore
  return { caCertificatePath: caCert, keyPath: key, certificatePath: cert };
}

/** Makes both authorities; `remove()` deletes the folder with every key. */
export async function createTestCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), "ombrix-sim-ca-"));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const [ca, foreign] = await Promise.all([
      makeAuthority(dir, "ingest", SERVER_NAMES),
      makeAuthority(dir, "foreign", SERVER_NAMES),
    ]);
    return { dir, ca, foreign, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
