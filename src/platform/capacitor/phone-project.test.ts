// The Android project cannot be built here (no SDK), so what would break it silently is
// checked by reading its files: a plugin call the native side does not answer, a permission
// Capacitor refuses to ask for, a plugin left out of the bridge, ids that disagree.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

/**
 * The trailing slash matters: read resolves its paths against this URL, and without the slash the
 * last folder would be dropped from each of them.
 */
const root = new URL('../../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
/**
 * Collects the first capture group of each match, in text order and with duplicates kept. The
 * pattern must carry the g flag, since matchAll throws without it.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] ?? '');

const JAVA = 'android/app/src/main/java/org/avisderecherche/app';
const manifest = read('android/app/src/main/AndroidManifest.xml');
/**
 * Holds bare names such as INTERNET. A permission outside android.permission, or one whose tag
 * puts another attribute before android:name, is not collected.
 */
const permissions = new Set(
  all(manifest, /<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
);
const plugin = read(`${JAVA}/SimPlugin.java`);
const activity = read(`${JAVA}/MainActivity.java`);
const sim = read('src/platform/capacitor/sim.ts');

/** The body of a TypeScript interface of sim.ts. */
function simInterface(name: string): string {
  // The body ends at the first closing brace that starts a line, so inline braces such as those in
  // Promise<{ simCards: SimCard[] }> do not cut it short.
  const body = new RegExp(`interface ${name} \\{\\n([\\s\\S]*?)\\n\\}`).exec(sim)?.[1];
  // An empty body would give it.each no cases, and the checks built on it would vanish instead of
  // failing.
  if (body === undefined) throw new Error(`sim.ts has no interface ${name}`);
  return body;
}

/** A Java string: a literal, or one of the class's string constants. */
function javaString(expression: string): string {
  const literal = /^"(.*)"$/.exec(expression)?.[1];
  if (literal !== undefined) return literal;
  // Keeps what follows the last dot, so a constant is found with or without its class name in
  // front. An expression that matches no constant comes back as written.
  const constant = expression.split('.').pop();
  return new RegExp(`static final String ${constant} = "([^"]*)"`).exec(plugin)?.[1] ?? expression;
}

// Plugin methods every Capacitor plugin answers, unless it overrides them.
const basePluginMethods = all(
  read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
  /@PluginMethod[\s\S]*?public void (\w+)\(PluginCall/g,
);
/**
 * Only white space may stand between the annotation and the method here, while the pattern for the
 * base class lets other text come between them.
 */
const ownPluginMethods = all(plugin, /@PluginMethod\s+public void (\w+)\(PluginCall/g);

describe('the native Sim plugin answers what sim.ts calls', () => {
  it('registers under the name sim.ts asks for', () => {
    const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(sim)?.[1];
    // Without this, two patterns that both found nothing would compare undefined with undefined
    // and pass.
    expect(jsName).toBeDefined();
    expect(/@CapacitorPlugin\(\s*name = "(\w+)"/.exec(plugin)?.[1]).toBe(jsName);
  });

  // The empty parentheses in the pattern pick the calls without parameters: getSimCards,
  // checkPermissions and requestPermissions. A call declared with a parameter would get no case.
  it.each(all(simInterface('SimPlugin'), /(\w+)\(\)/g))('has the method %s', (method) => {
    expect([...ownPluginMethods, ...basePluginMethods]).toContain(method);
  });

  // Keys are written as literals or as the class's string constants (the permission alias).
  const written = all(plugin, /\.put\(([\w."]+),/g).map(javaString);

  // readSimCard is the result of two calls, so the set keeps it from being tested twice. The cases
  // are number, isoCountryCode, simCards and readSimCard.
  it.each([
    ...new Set([
      ...all(simInterface('SimCard'), /(\w+)\??:/g),
      ...all(simInterface('SimPlugin'), /Promise<\{ (\w+):/g),
    ]),
  ])('writes the key %s that sim.ts reads', (key) => {
    expect(written).toContain(key);
  });

  it('is registered by MainActivity before the bridge starts', () => {
    const register = activity.indexOf('registerPlugin(SimPlugin.class)');
    // indexOf gives -1 for a missing call, which would pass as "before" in the next check. A
    // missing super.onCreate also gives -1, and fails there.
    expect(register).toBeGreaterThan(-1);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
  });
});

describe('the manifest', () => {
  // Capacitor rejects a permission request outright when one of its strings is undeclared.
  const simPermissions = all(plugin, /Manifest\.permission\.(\w+)/g);

  // The set drops repeats, as the plugin source may name one permission in several places.
  it.each([...new Set(['INTERNET', 'ACCESS_NETWORK_STATE', ...simPermissions])])(
    'declares %s',
    (permission) => {
      expect(permissions).toContain(permission);
    },
  );

  it('asks for no broad photo access (Google Play refuses it to a photo picker app)', () => {
    expect(permissions).not.toContain('READ_MEDIA_IMAGES');
  });

  it("opens the board's notice links, on the address Gradle reads from the app's settings", () => {
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(
      manifest,
    )?.[1];
    expect(filter).toContain('android.intent.action.VIEW');
    expect(filter).toContain('android.intent.category.BROWSABLE');
    const placeholders = all(filter ?? '', /\$\{(\w+)\}/g);
    // Order counts: the scheme has to come before the host in the filter. A missing filter has
    // already failed the checks above.
    expect(placeholders).toEqual(['boardScheme', 'boardHost']);
    const gradle = read('android/app/build.gradle');
    // Gradle has to supply a value for each placeholder, written as a map key such as boardHost:.
    for (const name of placeholders) expect(gradle).toContain(`${name}:`);
    expect(gradle).toContain('NoticeLinks?.boardUrl');
    expect(config.plugins?.['NoticeLinks']).toHaveProperty('boardUrl');
  });
});

describe('the Capacitor project', () => {
  it('takes the web build from dist under the app name', () => {
    expect(config.webDir).toBe('dist');
    expect(config.appName).toBe('Personnes disparues');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });

  it('uses the one app id everywhere (cap sync does not rewrite Gradle or Java)', () => {
    const gradle = read('android/app/build.gradle');
    expect(/applicationId "([\w.]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    expect(/namespace = "([\w.]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    for (const source of [plugin, activity]) {
      // The m flag lets the package line follow a leading comment. A file without one gives
      // undefined, which never equals the app id.
      expect(/^package ([\w.]+);/m.exec(source)?.[1]).toBe(config.appId);
    }
  });

  it('gives the bridge and Gradle every Capacitor plugin package.json depends on', () => {
    const { dependencies } = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
    };
    // A dependency counts as an Android plugin when its own package.json has a capacitor.android
    // entry, so the packages must be installed for this test to run.
    const androidPlugins = Object.keys(dependencies).filter((name) => {
      const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: unknown };
      };
      return meta.capacitor?.android !== undefined;
    });
    // With no plugin found, the loop below would check nothing.
    expect(androidPlugins.length).toBeGreaterThan(0);

    const synced = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    // Both lists are sorted because only their content matters. A plugin listed twice, left out or
    // left over still fails.
    expect(synced.map((entry) => entry.pkg).sort()).toEqual(androidPlugins.sort());

    const settings = read('android/capacitor.settings.gradle');
    for (const name of androidPlugins) {
      expect(settings).toContain(`include ':${name.replace('@', '').replace('/', '-')}'`);
    }
  });
});
