// Runs deploy/nginx.conf for a test or a bench: in a temporary folder (its pid file, logs, temporary files and
// a certificate made for 127.0.0.1), on loopback ports, in front of the given server ports. Only the
// addresses, ports and certificate paths of the deploy file are replaced; everything else runs as it stands.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DEPLOY_CONFIG = join(ROOT, "deploy", "nginx.conf");

/** The nginx program: on the PATH, or where Debian puts it (/usr/sbin is not on every user's PATH). */
export function nginx_binary() {
  const which = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim();
  return existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : null;
}

export function free_port() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** The deploy file with the test's addresses: its upstream servers, listen ports and certificate. */
export function render_config(text, { upstreams, http_port, https_port, certificate, key }) {
  const upstream_line = /^(\s*)server 127\.0\.0\.1:\d+( [^;]*)?;\n/m;
  const match = upstream_line.exec(text);
  if (!match) throw new Error("deploy/nginx.conf has no upstream server line to replace");
  const lines = upstreams.map((port) => `${match[1]}server 127.0.0.1:${port}${match[2] ?? ""};\n`).join("");
  const replaced = text
    .replace(new RegExp(`(?:${upstream_line.source})+`, "m"), lines)
    .replace(/^\s*listen \[::\]:\d+[^;]*;\n/gm, "")
    .replace(/listen 80;/, `listen 127.0.0.1:${http_port};`)
    .replace(/listen 443 ssl/, `listen 127.0.0.1:${https_port} ssl`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${certificate};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`);
  for (const expected of [`127.0.0.1:${http_port}`, `127.0.0.1:${https_port}`, certificate, key]) {
    if (!replaced.includes(expected)) throw new Error(`deploy/nginx.conf: could not set ${expected}`);
  }
  return replaced;
}

/** A key and a self-signed certificate for 127.0.0.1 and localhost, valid for a day. */
function make_certificate(dir) {
  const certificate = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  const made = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      certificate,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { encoding: "utf8" },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the test certificate: ${made.stderr}`);
  return { certificate, key };
}

/**
 * Starts nginx with the deploy configuration in front of `upstreams` (ports on 127.0.0.1), on the given
 * ports or free ones, with `workers` worker processes (one by default: it takes the instances in strict turn).
 * Answers its ports, the certificate to trust, and stop().
 */
export async function start_nginx({ upstreams, ports = null, workers = 1 }) {
  const binary = nginx_binary();
  if (!binary) throw new Error("nginx is not installed (Debian: apt-get install nginx)");
  const dir = mkdtempSync(join(tmpdir(), "corv-nginx-"));
  // As root, nginx's workers run as an unprivileged account: they must be able to reach their temporary
  // folders (for bodies and answers too large to hold in memory).
  chmodSync(dir, 0o755);
  const temp = join(dir, "temp");
  mkdirSync(temp, { mode: 0o777 });
  chmodSync(temp, 0o777);
  const { certificate, key } = make_certificate(dir);
  const [http_port, https_port] = ports ? [ports.http, ports.https] : [await free_port(), await free_port()];
  const site = render_config(readFileSync(DEPLOY_CONFIG, "utf8"), {
    upstreams,
    http_port,
    https_port,
    certificate,
    key,
  });
  writeFileSync(join(dir, "site.conf"), site);
  const temp_paths = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `    ${kind}_temp_path ${join(temp, kind)};`)
    .join("\n");
  writeFileSync(
    join(dir, "nginx.conf"),
    `daemon off;
worker_processes ${workers};
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 1024; }
http {
    access_log off;
${temp_paths}
    include ${join(dir, "site.conf")};
}
`,
  );
  const child = spawn(binary, ["-p", dir, "-e", join(dir, "error.log"), "-c", join(dir, "nginx.conf")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise((done) => child.once("exit", (code) => done(code)));
  const deadline = Date.now() + 10_000;
  const listening = () =>
    new Promise((done) => {
      const socket = createServer();
      socket.once("error", () => done(true));
      socket.listen(https_port, "127.0.0.1", () => socket.close(() => done(false)));
    });
  while (!(await listening())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const log = existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : "";
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    http_port,
    https_port,
    ca: readFileSync(certificate),
    error_log: () => readFileSync(join(dir, "error.log"), "utf8"),
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGQUIT");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
