/*
 * Checks the stack helpers with Node's test runner: how ports are resolved and probed, which
 * settings and config files come from them, and which commands would run the emulators. Most
 * suites call a helper with a hand-made environment or port map and compare what it returns. The
 * served web build suite goes further, passing the service that stackServices describes to
 * startService and fetching pages from it. Fixtures live in temporary folders or on ports picked
 * by the system, made in before hooks and removed in after hooks, so values that depend on them
 * can't be read while the describe bodies are still registering tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startService, stopService } from './services.mjs';
import { ROOT, appEnv, assertPortsFree, findFirestoreEmulator, firebaseConfigFor, firebaseEnv, publicSettings, resolvePorts, stackArguments, stackServices } from './stack.mjs';

/**
 * Written out by hand, so a changed emulator port in firebase.json has to be changed here too.
 * Later suites also rely on these being the defaults: one differing port makes portsMoved true,
 * and firebaseConfigFor then writes a config of its own instead of returning the checked-in one.
 */
const DEFAULTS = { web: 8081, auth: 9099, firestore: 8080, functions: 5001, hub: 4400, logging: 4500, eventarc: 9299, tasks: 9499 };

describe('resolvePorts', () => {
  const cases = [
    { name: 'uses the fixed ports when nothing is set', env: {}, expected: DEFAULTS },
    { name: 'treats an empty setting as unset', env: { SOLVARA_WEB_PORT: '' }, expected: DEFAULTS },
    {
      name: 'moves each port by its own setting',
      env: { SOLVARA_WEB_PORT: '18081', SOLVARA_AUTH_PORT: '19099', SOLVARA_FIRESTORE_PORT: '18080', SOLVARA_FUNCTIONS_PORT: '15001' },
      expected: { ...DEFAULTS, web: 18081, auth: 19099, firestore: 18080, functions: 15001 },
    },
  ];
  for (const { name, env, expected } of cases) {
    it(name, () => assert.deepEqual(resolvePorts(env), expected));
  }

  // Each entry trips a different check: abc becomes NaN, 0 is below the range, 70000 above it and
  // 80.5 is no integer. 9099 is a valid port but collides with the default of auth, which only the
  // duplicate pass at the end of resolvePorts notices.
  const refused = [
    { env: { SOLVARA_AUTH_PORT: 'abc' }, message: /SOLVARA_AUTH_PORT=abc is not a port/ },
    { env: { SOLVARA_AUTH_PORT: '0' }, message: /SOLVARA_AUTH_PORT=0 is not a port/ },
    { env: { SOLVARA_WEB_PORT: '70000' }, message: /SOLVARA_WEB_PORT=70000 is not a port/ },
    { env: { SOLVARA_WEB_PORT: '80.5' }, message: /SOLVARA_WEB_PORT=80.5 is not a port/ },
    { env: { SOLVARA_WEB_PORT: '9099' }, message: /web and auth both want port 9099|auth and web both want port 9099/ },
  ];
  for (const { env, message } of refused) {
    it(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => resolvePorts(env), message));
  }
});

describe('the settings a web build is made with', () => {
  it('tell the app where each emulator listens', () => {
    assert.deepEqual(appEnv({ ...DEFAULTS, auth: 19099, firestore: 18080, functions: 15001 }), {
      EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.1',
      EXPO_PUBLIC_AUTH_EMULATOR_PORT: '19099',
      EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: '18080',
      EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT: '15001',
      EXPO_PUBLIC_TEST_ADS: '1',
    });
  });

  it('are recorded as every EXPO_PUBLIC_ value, whatever order the environment lists them in', () => {
    const one = publicSettings({ PATH: '/bin', EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1', EXPO_OFFLINE: '1' });
    const other = publicSettings({ EXPO_PUBLIC_A: '1', HOME: '/root', EXPO_PUBLIC_B: '2' });
    assert.deepEqual(one, { EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '2' });
    // deepEqual ignores the order of keys, so the serialized text is compared as well. metroTmpDir
    // hashes that text to name Metro's cache folder, and a different order would give the same
    // settings a second folder.
    assert.equal(JSON.stringify(one), JSON.stringify(other));
  });
});

describe('firebaseConfigFor', () => {
  it('uses the checked-in firebase.json while no port is moved', () => {
    assert.equal(firebaseConfigFor(DEFAULTS), path.join(ROOT, 'firebase.json'));
  });

  it('writes a config with the moved ports whose paths still lead to our files', () => {
    // With these values the config lands in .cache/firebase-19099-15001, two levels below the
    // root, so the functions source has to become ../../functions. Ports left at their defaults,
    // such as firestore, are written out too.
    const ports = { ...DEFAULTS, auth: 19099, functions: 15001, hub: 14400 };
    const file = firebaseConfigFor(ports);
    assert.notEqual(file, path.join(ROOT, 'firebase.json'));
    const config = JSON.parse(fs.readFileSync(file, 'utf8'));
    for (const key of ['auth', 'functions', 'firestore', 'hub', 'logging', 'eventarc', 'tasks']) {
      assert.deepEqual(config.emulators[key], { host: '127.0.0.1', port: ports[key] }, key);
    }
    const dir = path.dirname(file);
    // Resolved against the folder of the written file, because firebase-tools reads relative paths
    // from there and not from the root.
    assert.equal(path.resolve(dir, config.functions[0].source), path.join(ROOT, 'functions'));
    assert.equal(path.resolve(dir, config.firestore.rules), path.join(ROOT, 'firestore.rules'));
    // The ui entry is not among EMULATOR_KEYS, so it has to come through from the checked-in file
    // unchanged.
    assert.equal(config.emulators.ui.enabled, false);
  });
});

describe('assertPortsFree', () => {
  let server;
  let port;

  before(async () => {
    server = net.createServer();
    // Port 0 lets the system pick a free port; its number is known only once the server listens,
    // hence the wait before address() is read. The server stays open through the suite to keep
    // that port taken.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = server.address().port;
  });

  after(() => new Promise((resolve) => server.close(resolve)));

  it('names the taken port and the setting that moves it', async () => {
    // Only auth is probed. Without the key list every default port would be tried, and a stack
    // already running on the machine would add its own lines to the message.
    await assert.rejects(assertPortsFree({ ...DEFAULTS, auth: port }, ['auth']), {
      message: `auth port ${port} is already in use (move it with SOLVARA_AUTH_PORT=<port>)`,
    });
  });

  it('passes when the ports are free', async () => {
    const probe = net.createServer();
    await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = probe.address().port;
    // The close has to finish first, or assertPortsFree would find the port still held by this
    // probe.
    await new Promise((resolve) => probe.close(resolve));
    await assertPortsFree({ ...DEFAULTS, web: free }, ['web']);
  });
});

describe('findFirestoreEmulator', () => {
  let dir;
  // Creates a file with its parent folders under dir and returns the full path. It reads dir when
  // called, so it works only once the before hook has set it.
  const file = (name, contents = '') => {
    const target = path.join(dir, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, contents);
    return target;
  };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-firestore-'));
    file('sdk/cloud-firestore-emulator.jar');
    file('lonely/firestore.jar');
    file('home/.cache/firebase/emulators/cloud-firestore-emulator-v1.9.0.jar');
    // The pair tells numeric order from plain text order: as text v1.9.0 sorts after v1.19.4,
    // since 9 is greater than 1, while the numeric comparison puts 19 after 9 and picks this jar.
    // The ui archive beside them must be dropped by the name filter.
    file('home/.cache/firebase/emulators/cloud-firestore-emulator-v1.19.4.jar');
    file('home/.cache/firebase/emulators/ui-v1.0.0.zip');
    // The variable is declared further down, which works because the hook runs after the describe
    // body has finished. The mode set next is needed for spawnSync to execute the script.
    java = file('bin/java', '#!/bin/sh\nexit 0\n');
    fs.chmodSync(java, 0o755);
  });

  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Stands in for java: answers `-version` with exit 0.
  let java;
  // The Cloud SDK's jar is run through its class, java itself the process we stop.
  const cloudSdk = (jar) => ['-Duser.language=en', '-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start'];
  const cases = [
    {
      name: "an explicit Cloud SDK jar runs its emulator's class",
      // A function, because dir and java are still undefined while this table is built; the test
      // calls it after the before hook has filled them in.
      env: () => ({ JAVA: java, FIRESTORE_EMULATOR_JAR: path.join(dir, 'sdk/cloud-firestore-emulator.jar') }),
      where: {},
      expected: () => ({ command: java, args: cloudSdk(path.join(dir, 'sdk/cloud-firestore-emulator.jar')) }),
    },
    {
      name: 'any other explicit jar runs with java -jar',
      env: () => ({ JAVA: java, FIRESTORE_EMULATOR_JAR: path.join(dir, 'lonely/firestore.jar') }),
      where: {},
      expected: () => ({ command: java, args: ['-Duser.language=en', '-jar', path.join(dir, 'lonely/firestore.jar')] }),
    },
    {
      name: 'the setting wins over the Cloud SDK',
      env: () => ({ JAVA: java, FIRESTORE_EMULATOR_JAR: path.join(dir, 'lonely/firestore.jar') }),
      where: () => ({ gcloud: path.join(dir, 'sdk/cloud-firestore-emulator.jar') }),
      expected: () => ({ command: java, args: ['-Duser.language=en', '-jar', path.join(dir, 'lonely/firestore.jar')] }),
    },
    {
      name: "the Cloud SDK's jar comes before firebase-tools' cache",
      env: () => ({ JAVA: java }),
      where: () => ({ gcloud: path.join(dir, 'sdk/cloud-firestore-emulator.jar'), home: path.join(dir, 'home') }),
      expected: () => ({ command: java, args: cloudSdk(path.join(dir, 'sdk/cloud-firestore-emulator.jar')) }),
    },
    {
      name: "the newest jar in firebase-tools' cache is used last",
      env: () => ({ JAVA: java }),
      // gcloud points at a path that doesn't exist, so that an emulator really installed on the
      // machine can't be found ahead of the cache.
      where: () => ({ gcloud: path.join(dir, 'none'), home: path.join(dir, 'home') }),
      expected: () => ({
        command: java,
        args: ['-Duser.language=en', '-jar', path.join(dir, 'home/.cache/firebase/emulators/cloud-firestore-emulator-v1.19.4.jar')],
      }),
    },
  ];
  for (const { name, env, where, expected } of cases) {
    it(name, () => {
      // A plain empty object leaves gcloud and home at their defaults, which is harmless for those
      // cases: an explicit jar returns before either is looked at.
      const found = findFirestoreEmulator(env(), typeof where === 'function' ? where() : where);
      assert.deepEqual({ command: found.command, args: found.args }, expected());
    });
  }

  const missing = [
    {
      name: 'no Java',
      env: () => ({ JAVA: path.join(dir, 'no-such-java') }),
      // A usable jar is supplied, yet the answer must still be about Java, which is probed before
      // any jar is looked for.
      where: () => ({ gcloud: path.join(dir, 'sdk/cloud-firestore-emulator.jar') }),
      message: /no Java runtime found/,
    },
    {
      name: 'a setting that points nowhere',
      env: () => ({ JAVA: java, FIRESTORE_EMULATOR_JAR: path.join(dir, 'gone.jar') }),
      // The Cloud SDK jar exists here, so this also shows that a wrong setting is reported and not
      // replaced by the next choice.
      where: () => ({ gcloud: path.join(dir, 'sdk/cloud-firestore-emulator.jar') }),
      message: /FIRESTORE_EMULATOR_JAR=.*gone\.jar does not exist/,
    },
    {
      name: 'no emulator anywhere',
      env: () => ({ JAVA: java }),
      where: () => ({ gcloud: path.join(dir, 'none'), home: path.join(dir, 'empty-home') }),
      message: /no Firestore emulator found: install/,
    },
  ];
  for (const { name, env, where, message } of missing) {
    it(`says what to install with ${name}`, () => {
      const found = findFirestoreEmulator(env(), where());
      // When an emulator is found there is no missing text; the fallback gives assert.match a
      // string to fail on.
      assert.match(found.missing ?? '', message);
      assert.equal(found.missing.includes('\n'), false);
    });
  }
});

describe('the served web build', () => {
  let dir;
  let handle;
  let base;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-dist-'));
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dir, '_expo', 'index-1.js'), 'run()');
    const web = await new Promise((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address();
        server.close(() => resolve(port));
      });
    });
    // webBuildDir reads this while stackServices builds the command, so the folder is already part
    // of the command line when the variable is deleted, and later tests don't see it.
    process.env.SOLVARA_DIST_DIR = dir;
    // The firestore stub only satisfies the command builder and is never started; web is the last
    // service pushed, hence at(-1).
    const service = stackServices({ ...DEFAULTS, web }, { firestore: { command: 'java', args: [] }, web: 'export' }).at(-1);
    delete process.env.SOLVARA_DIST_DIR;
    handle = await startService(service, { logFile: path.join(dir, 'web.log') });
    base = `http://127.0.0.1:${web}`;
  });

  after(async () => {
    await stopService(handle);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // App routes are the app's page; a missing file stays a 404, so a broken asset reference is not hidden behind the page.
  const cases = [
    ['/', 200, '<html>app</html>'],
    ['/faq', 200, '<html>app</html>'],
    ['/settings?from=home', 200, '<html>app</html>'],
    ['/_expo/index-1.js', 200, 'run()'],
    ['/_expo/index-2.js', 404, undefined],
    // Nothing outside the build is served.
    ['/%2e%2e/%2e%2e/etc/hostname', 200, '<html>app</html>'],
  ];
  for (const [route, status, body] of cases) {
    it(`answers ${route} with ${status}`, async () => {
      const response = await fetch(`${base}${route}`);
      assert.equal(response.status, status);
      if (body !== undefined) assert.equal(await response.text(), body);
    });
  }
});

describe('the arguments of npm start and npm run stack', () => {
  const cases = [
    { argv: [], expected: { fresh: false } },
    { argv: ['--fresh'], expected: { fresh: true } },
  ];
  for (const { argv, expected } of cases) {
    it(`reads ${JSON.stringify(argv)}`, () => assert.deepEqual(stackArguments(argv), expected));
  }
  it('refuses any other, naming the one it takes', () => assert.throws(() => stackArguments(['--frsh']), /unknown argument --frsh: the one argument is --fresh/));
});

describe('the emulators and the kept data', () => {
  const firestore = { command: 'java', args: ['-jar', 'emulator.jar'] };
  // Builds the command lines without starting anything. Leaving out web yields just the two
  // emulator services, keyed by name.
  const commandsOf = (data) => Object.fromEntries(stackServices(DEFAULTS, { firestore, data }).map(({ name, command }) => [name, command]));
  const dir = '/data/emulator-data';
  const saving = '/data/emulator-data.saving';

  it('load what was kept and export on the way out to the folder that is moved in place afterwards', () => {
    const commands = commandsOf({ dir, saving, load: true });
    assert.match(commands.firestore, / --seed_from_export=\/data\/emulator-data\/firestore\/firestore\.overall_export_metadata$/);
    // Import reads from dir while export writes to saving, so the two paths must differ.
    assert.match(commands['auth+functions'], / --import \/data\/emulator-data\/auth --export-on-exit \/data\/emulator-data\.saving\/auth$/);
  });

  it('start empty with --fresh and still export on the way out', () => {
    const commands = commandsOf({ dir, saving, load: false });
    assert.doesNotMatch(commands.firestore, /seed_from_export/);
    assert.doesNotMatch(commands['auth+functions'], /--import/);
    assert.match(commands['auth+functions'], / --export-on-exit \/data\/emulator-data\.saving\/auth$/);
  });

  it('neither load nor export for the tests, the journeys and the benches', () => {
    const commands = commandsOf(undefined);
    assert.doesNotMatch(commands.firestore, /seed_from_export/);
    assert.doesNotMatch(commands['auth+functions'], /--import|--export-on-exit/);
  });
});

describe("the functions emulator's environment", () => {
  const secret = (env) => firebaseEnv(DEFAULTS, env).SV_STORE_WEBHOOK_AUTH;

  for (const { name, env } of [
    { name: 'unset', env: {} },
    { name: 'empty', env: { SV_STORE_WEBHOOK_AUTH: '' } },
  ]) {
    it(`carries a random store webhook secret of its own for each stack when it is ${name}`, () => {
      // 32 random bytes are 256 bits, which at 6 bits a character take 43 base64url characters
      // without padding.
      assert.match(secret(env), /^Bearer [\w-]{43}$/);
      // Two calls with the same environment must differ, so the value can't be cached or derived
      // from the ports.
      assert.notEqual(secret(env), secret(env));
    });
  }

  it('keeps a store webhook secret that is set', () => assert.equal(secret({ SV_STORE_WEBHOOK_AUTH: 'Bearer mine' }), 'Bearer mine'));
});
