// The real server as its own process, for tests that must kill it without warning and start it again on the
// same data: only the settings given here reach it, never the machine's own.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A port nothing listens on right now, on the loopback address. */
export function free_port(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export class SpawnedServer {
  private child: ChildProcess | null = null;
  /** What the server wrote to its standard output and error since its last start. */
  output = "";

  constructor(
    readonly port: number,
    readonly data_dir: string,
    private readonly settings: Record<string, string> = {},
  ) {}

  /** The server's process id while it runs (with several processes, the supervisor's). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the server and waits until it answers its health check. */
  async start(): Promise<void> {
    this.launch();
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      try {
        if ((await fetch(`http://127.0.0.1:${this.port}/api/v1/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("the server did not start within 60 s");
  }

  /** Starts a server that is expected to refuse to start; its exit code. */
  start_refused(): Promise<number | null> {
    const child = this.launch();
    this.child = null;
    return new Promise((done) => child.once("exit", (code) => done(code)));
  }

  /** Resolves with the exit code once the running server has ended by itself. */
  ended(): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null) return Promise.resolve(child?.exitCode ?? null);
    return new Promise((done) => child.once("exit", (code) => done(code)));
  }

  private launch(): ChildProcess {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? tmpdir(),
      TZ: "UTC",
      PORT: String(this.port),
      HOST: "127.0.0.1",
      CORV_DATA_DIR: this.data_dir,
      CORV_SECRET: "spawned-test-server-secret-of-at-least-32-bytes",
      CORV_LOG_LEVEL: "silent",
      CORV_DEMO_USERNAME: "demo",
      CORV_DEMO_PASSWORD: "try-corvana-demo",
      CORV_DEMO_RESET_TIME_ZONE: "America/New_York",
      ...this.settings,
    };
    this.child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.output = "";
    const keep = (chunk: Buffer) => {
      this.output += chunk.toString();
    };
    this.child.stdout?.on("data", keep);
    this.child.stderr?.on("data", keep);
    return this.child;
  }

  /** kill -9: no chance to finish anything. */
  kill(): Promise<void> {
    return this.signal("SIGKILL");
  }

  /** An operator's stop: the server closes its connections and exits on its own. */
  stop(): Promise<void> {
    return this.signal("SIGTERM");
  }

  private signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((done) => {
      child.once("exit", () => done());
      child.kill(signal);
    });
  }
}
