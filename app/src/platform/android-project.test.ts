/*
 * Reads the Android project's files as plain text and holds them against the imported Capacitor
 * config and the app's package.json, so that privacy settings, clear-text rules, app identity and
 * the plugin list cannot drift apart unnoticed. Paths start from this test's own folder, not from
 * the working directory. The manifest and the plugin list are read while the tests are being
 * collected, so a missing manifest or an uninstalled dependency fails before any test runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

// Checks the committed Android project and the Capacitor settings without an Android SDK.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const androidDir = join(appDir, 'android');
const mainDir = join(androidDir, 'app/src/main');
const read = (path: string) => readFileSync(path, 'utf8');

/** The opening tags named `tag` in an XML text, each with its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // Comments go first, so that a tag which is commented out does not count as present.
  const noComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  // After the name only white space or '>' may follow, so 'domain' does not match 'domain-config'.
  // For example, <exclude domain="root" path="."/> gives { domain: 'root', path: '.' }; only
  // values in double quotes are read.
  return [...noComments.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>`, 'g'))].map((m) =>
    Object.fromEntries(
      [...(m[1] ?? '').matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]]),
    ),
  );
}

const manifest = read(join(mainDir, 'AndroidManifest.xml'));
/**
 * Without an application tag this is an empty record, so the checks below fail on an undefined
 * attribute instead of throwing.
 */
const application = elements(manifest, 'application')[0] ?? {};

describe('the Android manifest', () => {
  it('keeps the app data, tokens included, out of every backup and device transfer', () => {
    // The value must be written out: Android allows backup when the attribute is left out, and
    // here that reads as undefined and fails.
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:fullBackupContent']).toBe('false');
    const rules = application['android:dataExtractionRules'];
    expect(rules).toBe('@xml/data_extraction_rules');
    const extraction = read(join(mainDir, 'res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Takes the text between the section's tags; a missing section gives undefined, which the
      // next check reports under the section's name.
      const body = extraction.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1];
      expect(body, section).toBeDefined();
      expect(elements(body!, 'include'), section).toEqual([]);
      const excluded = elements(body!, 'exclude').map((e) => e.domain);
      // These four domains are the minimum; further exclusions may stand beside them in any order.
      expect(excluded, section).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref']),
      );
    }
  });

  it('allows clear text only to the loopback development server', () => {
    expect(application['android:usesCleartextTraffic']).not.toBe('true');
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const policy = read(join(mainDir, 'res/xml/network_security_config.xml'));
    // Exactly one base-config with this single attribute passes, so a second one or an extra
    // attribute has to be considered here too.
    expect(elements(policy, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);

    // Only the device's own loopback: 10.0.2.2 and the like are real hosts on some networks.
    const loopback = new Set(['127.0.0.1', 'localhost', '::1']);
    // Keeps only the domain-config blocks that permit clear text, then collects their domains. An
    // entry <domain includeSubdomains="false">localhost</domain> yields its attribute text and the
    // host 'localhost'.
    const clearDomains = [...policy.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g)]
      .filter((m) => /cleartextTrafficPermitted\s*=\s*"true"/.test(m[1] ?? ''))
      .flatMap((m) => [...(m[2] ?? '').matchAll(/<domain([^>]*)>\s*([^<\s]+)\s*<\/domain>/g)]);
    // With no match the loop below would check nothing and still pass.
    expect(clearDomains.length).toBeGreaterThan(0);
    for (const [, attributes, host] of clearDomains) {
      expect(loopback.has(host ?? ''), `clear text to ${host}`).toBe(true);
      expect(attributes, host).not.toMatch(/includeSubdomains\s*=\s*"true"/);
    }
  });
});

describe('the Capacitor settings', () => {
  it('name the app and keep WebView debugging and mixed content off', () => {
    expect(config.appId).toBe('com.velquara.reference');
    expect(config.appName).toBe('Velquara');
    expect(config.webDir).toBe('dist');
    // Both Android flags must be set to false explicitly, while the server settings below may
    // simply be absent.
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.server?.cleartext).not.toBe(true);
    // A server URL would make the app load its pages from there instead of the files bundled from
    // webDir.
    expect(config.server?.url).toBeUndefined();
  });

  it('match the Android project: package, name, and a release build that is not debuggable', () => {
    const gradle = read(join(androidDir, 'app/build.gradle'));
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    // Covers both Gradle spellings, 'debuggable true' and 'debuggable = true'.
    expect(gradle).not.toMatch(/debuggable\s*(=\s*)?true/);
    const strings = read(join(mainDir, 'res/values/strings.xml'));
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    // The package name doubles as the folder path: 'com.velquara.reference' becomes
    // java/com/velquara/reference/MainActivity.java, and the read throws if the class is not
    // there.
    const activity = join(mainDir, 'java', ...(config.appId ?? '').split('.'), 'MainActivity.java');
    const source = read(activity);
    expect(source).toContain(`package ${config.appId};`);
    // A call in the activity could switch WebView debugging on at run time, whatever the config
    // says.
    expect(source).not.toContain('setWebContentsDebuggingEnabled');
  });
});

describe('the Android project', () => {
  const pkg = JSON.parse(read(join(appDir, 'package.json'))) as {
    dependencies: Record<string, string>;
  };
  /** The package.json of an installed dependency: in the app's own modules or hoisted. */
  const installed = (name: string) => {
    // The app's own modules are tried before the hoisted ones, and the first package.json that
    // exists wins.
    const path = [join(appDir, 'node_modules', name), join(appDir, '..', 'node_modules', name)]
      .map((dir) => join(dir, 'package.json'))
      .find(existsSync);
    // Throwing keeps an uninstalled package from quietly dropping out of the plugin list.
    if (!path) throw new Error(`${name} is not installed`);
    return JSON.parse(read(path)) as { capacitor?: { android?: unknown } };
  };
  // What the Capacitor CLI counts as an Android plugin: a package with native Android sources.
  const plugins = Object.keys(pkg.dependencies).filter(
    (name) => installed(name).capacitor?.android,
  );

  it('lists every Capacitor plugin the app depends on, as the last sync left it', () => {
    expect(plugins.length).toBeGreaterThan(0);
    const settings = read(join(androidDir, 'capacitor.settings.gradle'));
    const build = read(join(androidDir, 'app/capacitor.build.gradle'));
    for (const name of plugins) {
      const project = name.replace('@', '').replace('/', '-');
      expect(settings, name).toContain(`include ':${project}'`);
      expect(settings, name).toContain(`node_modules/${name}/android`);
      expect(build, name).toContain(`implementation project(':${project}')`);
    }
  });

  it('points every included plugin project at a folder that exists', () => {
    const settings = read(join(androidDir, 'capacitor.settings.gradle'));
    const dirs = [...settings.matchAll(/new File\('([^']+)'\)/g)].map((m) => m[1] ?? '');
    // The exact count also catches an entry left over from a removed plugin, which the test above
    // would not notice; three plugins must give four folders.
    expect(dirs.length).toBe(plugins.length + 1); // the plugins and Capacitor's own library
    // The paths in the settings file are relative to the android folder, so they are resolved from
    // there.
    for (const dir of dirs) expect(existsSync(resolve(androidDir, dir)), dir).toBe(true);
  });
});
