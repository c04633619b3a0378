// The decisions of the test PostgreSQL's set-up that touch the machine: the package's own
// cluster, and the user the server runs as.
import { describe, expect, it } from "vitest";
import { serverAccount, withoutMainCluster } from "./postgres.mjs";

describe("the package's own cluster", () => {
  // Each row gives the current settings and the expected result: null means no file on the way in,
  // and nothing to write on the way out. A commented-out line does not match, since only blanks
  // may precede the name, so the setting is appended. A line that turns it on is replaced where it
  // stands, indentation included, and the missing final newline stays missing.
  it.each<[string, string | null, string | null]>([
    [
      "no settings file yet",
      null,
      "# Written before installing postgresql: no cluster of the package's own.\ncreate_main_cluster = false\n",
    ],
    [
      "Debian's file, the line commented out",
      "# Create a main cluster\n#create_main_cluster = true\nstart_conf = 'auto'\n",
      "# Create a main cluster\n#create_main_cluster = true\nstart_conf = 'auto'\ncreate_main_cluster = false\n",
    ],
    [
      "a file that turns it on",
      "start_conf = 'auto'\n  create_main_cluster = true\ndata_directory = '/x'",
      "start_conf = 'auto'\ncreate_main_cluster = false\ndata_directory = '/x'",
    ],
    [
      "a file without a final newline",
      "start_conf = 'auto'",
      "start_conf = 'auto'\ncreate_main_cluster = false\n",
    ],
    ["a file that already turns it off", "create_main_cluster = false\n", null],
    ["a file that turns it off in other words", "create_main_cluster = off\n", null],
  ])("is turned off in %s", (_, current, next) => {
    expect(withoutMainCluster(current)).toBe(next);
  });
});

describe("the server's user", () => {
  it("is this process's own when it is not root", () => {
    // Null means no change of user: runAs then starts the program directly instead of through
    // runuser.
    expect(serverAccount({ root: false, postgres: null, bin: "/x/bin" })).toBeNull();
  });

  it("is postgres, with its ids, when this process is root", () => {
    // The ids are passed through because startPostgres gives the data folder to that account
    // before initdb runs.
    expect(serverAccount({ root: true, postgres: { uid: 105, gid: 112 }, bin: "/x/bin" })).toEqual({
      user: "postgres",
      uid: 105,
      gid: 112,
    });
  });

  it("is asked for by name when root finds no postgres user", () => {
    // The error comes before any folder is made, and bin serves only to name the programs in its
    // text.
    expect(() => serverAccount({ root: true, postgres: null, bin: "/opt/pg/bin" })).toThrow(
      /no postgres user to run \/opt\/pg\/bin as.*POSTGRES_BIN pointing elsewhere, create it/,
    );
  });
});
