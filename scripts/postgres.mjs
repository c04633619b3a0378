// A throw-away PostgreSQL server for tests and benchmarks: Debian's binaries (installed with
// apt-get when missing), a fresh data folder made by initdb, a free port on 127.0.0.1, and
// everything removed again on stop. PostgreSQL refuses to run as root: as root, the server
// runs as the `postgres` user, which Debian's package creates.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { aptGetInstall, asRoot, isExecutable } from "./debian.mjs";

const DEBIAN_ROOT = "/usr/lib/postgresql";
const CLUSTER_SETTINGS = "/etc/postgresql-common/createcluster.conf";
const NO_MAIN_CLUSTER = "create_main_cluster = false";

/** The folder holding initdb and pg_ctl, newest version first; null when none is found. */
export function findPostgres() {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) return isExecutable(join(fromEnv, "initdb")) ? fromEnv : null;
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(DEBIAN_ROOT, version, "bin");
      if (isExecutable(join(bin, "initdb")) && isExecutable(join(bin, "pg_ctl"))) return bin;
    }
  }
  return null;
}

/**
 * The cluster settings of Debian's postgresql-common with the package's own `main` cluster
 * turned off (the tests make theirs with initdb); null when they already turn it off.
 */
export function withoutMainCluster(current) {
  if (current === null) {
    return `# Written before installing postgresql: no cluster of the package's own.\n${NO_MAIN_CLUSTER}\n`;
  }
  const line = /^[ \t]*create_main_cluster[ \t]*=[ \t]*(\S+)[ \t]*$/m;
  const found = line.exec(current);
  if (found)
    return /^(false|off|no|0)$/i.test(found[1]) ? null : current.replace(line, NO_MAIN_CLUSTER);
  return `${current.endsWith("\n") || current === "" ? current : `${current}\n`}${NO_MAIN_CLUSTER}\n`;
}

function turnOffMainCluster(sudo) {
  const current = existsSync(CLUSTER_SETTINGS) ? readFileSync(CLUSTER_SETTINGS, "utf8") : null;
  const next = withoutMainCluster(current);
  if (next === null) return;
  if (sudo) {
    execFileSync("sudo", ["mkdir", "-p", dirname(CLUSTER_SETTINGS)], { stdio: "inherit" });
    execFileSync("sudo", ["tee", CLUSTER_SETTINGS], {
      input: next,
      stdio: ["pipe", "ignore", "inherit"],
    });
  } else {
    mkdirSync(dirname(CLUSTER_SETTINGS), { recursive: true });
    writeFileSync(CLUSTER_SETTINGS, next);
  }
}

/** Installs Debian's postgresql when none is found; returns its bin folder or throws. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (process.env.POSTGRES_BIN) {
    throw new Error(`POSTGRES_BIN=${process.env.POSTGRES_BIN} holds no initdb`);
  }
  console.log("No PostgreSQL found: installing Debian's postgresql with apt-get");
  try {
    turnOffMainCluster(!asRoot());
    // The settings written above are kept when the package brings its own.
    aptGetInstall("postgresql", ["Dpkg::Options::=--force-confold"]);
  } catch (error) {
    throw new Error(
      `Could not install PostgreSQL with apt-get (${error.message}). Install Debian's postgresql package, or set POSTGRES_BIN to the folder of its initdb and pg_ctl.`,
    );
  }
  const installed = findPostgres();
  if (!installed) throw new Error("apt-get finished but no initdb was found; set POSTGRES_BIN");
  return installed;
}

/**
 * Who runs the server: this process's user, or, as root, the `postgres` account
 * (`{ uid, gid }`, null when there is none), which must then exist.
 */
export function serverAccount({ root, postgres, bin }) {
  if (!root) return null;
  if (postgres) return { user: "postgres", ...postgres };
  throw new Error(
    `PostgreSQL refuses to run as root, and there is no postgres user to run ${bin} as. Debian's postgresql package creates one; with POSTGRES_BIN pointing elsewhere, create it (useradd --system postgres) or run the tests as another user.`,
  );
}

function postgresAccount() {
  const id = (flag) => spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const [uid, gid] = [id("-u"), id("-g")];
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as `postgres` when this process is root. */
function runAs(user, program, args) {
  const [command, argv] = user
    ? ["runuser", ["-u", user, "--", program, ...args]]
    : [program, args];
  const result = spawnSync(command, argv, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim();
    throw new Error(`${program} ${args.join(" ")} failed: ${output || result.error?.message}`);
  }
  return result.stdout;
}

/**
 * Starts a server that trusts local connections, with a `veloran` superuser. Tests skip the
 * flushes to disk; `durable` keeps them, for benchmarks that compare with SQLite's.
 * Returns its address and a stop() that also removes its folder; halt(), resume() and
 * restart() stop and start the server itself, for tests of a database that goes away.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = ensurePostgres();
  const root = asRoot();
  const account = serverAccount({ root, postgres: root ? postgresAccount() : null, bin });
  const user = account?.user ?? null;
  // The folder (mode 700) holds the cluster and the socket: only the server's user enters.
  const folder = mkdtempSync(join(tmpdir(), "veloran-pg-"));
  if (account) chownSync(folder, account.uid, account.gid);
  const data = join(folder, "data");
  runAs(user, join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "veloran",
    "--auth=trust",
    "--encoding=UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  const pgCtl = (args) => runAs(user, join(bin, "pg_ctl"), ["-D", data, ...args]);
  let port = 0;
  // The server's output goes to the log: were it left on a pipe of ours, a program that
  // waits for pg_ctl would wait for the server too.
  const log = ["-l", join(folder, "server.log")];
  const serve = () =>
    pgCtl([
      ...log,
      "-w",
      "-t",
      "60",
      "-o",
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=300${durable ? "" : " -c fsync=off -c synchronous_commit=off -c full_page_writes=off"}`,
      "start",
    ]);
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      serve();
      break;
    } catch (error) {
      // Another program may have taken the port between the probe and the start.
      if (attempt >= 3) {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const url = `postgres://veloran@127.0.0.1:${port}/postgres`;
  const stopArgs = ["-D", data, "-m", "immediate", "-w", "stop"];
  // Should this process be killed before it stops the server, a watcher does it instead.
  const watcher = spawn(
    process.execPath,
    [
      "-e",
      `const { spawnSync } = require("node:child_process");
       const { rmSync } = require("node:fs");
       const [parent, folder, ...stop] = process.argv.slice(1);
       const timer = setInterval(() => {
         try { process.kill(Number(parent), 0); return; } catch {}
         clearInterval(timer);
         spawnSync(stop[0], stop.slice(1), { stdio: "ignore" });
         rmSync(folder, { recursive: true, force: true });
       }, 1000);`,
      String(process.pid),
      folder,
      ...(user ? ["runuser", "-u", user, "--"] : []),
      join(bin, "pg_ctl"),
      ...stopArgs,
    ],
    { detached: true, stdio: "ignore" },
  );
  watcher.unref();
  return {
    url,
    port,
    halt: () => pgCtl(["-m", "fast", "-w", "stop"]),
    resume: serve,
    restart: () => pgCtl([...log, "-m", "fast", "-w", "-t", "60", "restart"]),
    stop() {
      watcher.kill();
      try {
        // Already stopped by halt(): nothing to stop.
        if (existsSync(join(data, "postmaster.pid"))) runAs(user, join(bin, "pg_ctl"), stopArgs);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
