// The Android release check: what Gradle's manifest merger and a store review would find in the
// prebuild output, read without Gradle. Each check returns a list of problems (empty: passed).
//
// - sharedDeclarationProblems: a <meta-data> name, <provider> or <service> that the app manifest
//   shares with a linked library's manifest (or two libraries share) must have one value, or the
//   app's element must carry tools:replace (or tools:node="replace"/"remove") for what differs.
//   Libraries' ${placeholders} are resolved as their build.gradle sets manifestPlaceholders.
// - permissionProblems: the merged permission list equals the README's list.
// - upiQueryProblems, notificationIconProblems, leftToRightProblems, foregroundServiceProblems:
//   what the app's own configuration must have put into the prebuild.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const { inflateSync } = require('node:zlib');

const { XML } = require('expo/config-plugins');

const ANDROID = 'android:';
const list = (value) => (Array.isArray(value) ? value : []);
const attrs = (element) => (element && element.$) || {};

/** A manifest reduced to what the checks read. */
async function readManifest(text) {
  const xml = await XML.parseXMLAsync(text);
  const manifest = /** @type {Record<string, any>} */ (xml.manifest || {});
  const application = list(manifest.application)[0] || {};
  const components = [];
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const element of list(application[kind])) components.push({ kind, attrs: attrs(element) });
  }
  return {
    permissions: list(manifest['uses-permission']).map((element) => attrs(element)),
    application: attrs(application),
    metaData: list(application['meta-data']).map((element) => attrs(element)),
    components,
    queryIntents: list(manifest.queries).flatMap((query) => list(query.intent)),
  };
}

// ---------------------------------------------------------------------------------------------
// Placeholders of a library's build.gradle

/** firebase.json's "react-native" settings as @react-native-firebase's firebase-json.gradle reads them. */
function firebaseJsonReader(firebaseJson) {
  const root = firebaseJson && firebaseJson['react-native'];
  if (!root) return null;
  return {
    isDefined: (key) => root[key] !== undefined && root[key] !== null,
    isFlagEnabled: (key, fallback) => (root[key] === undefined || root[key] === null ? fallback : root[key] === true),
    getStringValue: (key, fallback) => (root[key] ? String(root[key]) : fallback),
  };
}

const stringLiteral = /^(['"])(.*)\1$/;

/**
 * The values a library's build.gradle gives its manifestPlaceholders, for the plain forms those
 * files use: a string literal, or a variable declared with a literal and then changed by
 * firebase.json lookups (`x = cfg.getStringValue('key', y)`, `if (cfg.isFlagEnabled('key', b)) {
 * x = 'lit' }`). A placeholder set any other way stays unresolved (undefined), so that a check
 * that needs it says so instead of guessing.
 */
function resolvePlaceholders(gradle, { applicationId, firebaseJson }) {
  const values = { applicationId, packageName: applicationId };
  if (!gradle) return values;
  const json = firebaseJsonReader(firebaseJson);
  const variables = new Map();
  const unknown = new Set();

  for (const match of gradle.matchAll(/^\s*(?:String|def)\s+(\w+)\s*=\s*(?:(['"])(.*?)\2|(\w+))\s*$/gm)) {
    const [, name, , literal, other] = match;
    if (literal !== undefined) variables.set(name, literal);
    else if (variables.has(other)) variables.set(name, variables.get(other));
  }
  // Later assignments, in file order, each with the firebase.json condition around it (if any).
  const lines = gradle.split('\n');
  const conditions = [];
  for (const line of lines) {
    const opened = line.match(/^\s*if\s*\((.*)\)\s*\{\s*$/);
    if (opened) {
      conditions.push(opened[1].trim());
      continue;
    }
    if (/\{\s*$/.test(line) && !/^\s*\}/.test(line)) {
      // Any other block (android {, defaultConfig {): no condition of its own.
      conditions.push('block');
      continue;
    }
    if (/^\s*\}\s*else\b/.test(line)) {
      // An else branch: this check does not follow it; what it assigns becomes unknown.
      conditions.push('else');
      conditions.splice(conditions.length - 2, 1);
      continue;
    }
    if (/^\s*\}\s*$/.test(line)) {
      conditions.pop();
      continue;
    }
    const assigned = line.match(/^\s*(\w+)\s*=\s*(.+?)\s*$/);
    if (!assigned || !variables.has(assigned[1])) continue;
    const [, name, expression] = assigned;
    const holds = evaluateConditions(conditions, json);
    if (holds === false) continue;
    const value = evaluateExpression(expression, json, variables);
    if (holds === undefined || value === undefined) unknown.add(name);
    else variables.set(name, value);
  }

  const block = gradle.match(/manifestPlaceholders\s*\+?=\s*\[([\s\S]*?)\]/);
  if (!block) return values;
  for (const entry of block[1].split(',')) {
    const pair = entry.match(/^\s*(\w+)\s*:\s*(.+?)\s*$/);
    if (!pair) continue;
    const [, key, expression] = pair;
    const literal = expression.match(stringLiteral);
    if (literal) values[key] = literal[2];
    else if (variables.has(expression) && !unknown.has(expression)) values[key] = variables.get(expression);
  }
  return values;
}

/** true, false, or undefined when a condition is not one this check reads. */
function evaluateConditions(conditions, json) {
  let result = true;
  for (const condition of conditions) {
    if (condition === 'block') continue;
    if (/^rootProject\.ext\s*&&\s*rootProject\.ext\.firebaseJson$/.test(condition)) {
      if (!json) return false;
      continue;
    }
    const flag = condition.match(/^\w+(?:\.ext\.firebaseJson)?\.isFlagEnabled\('([^']+)',\s*(true|false)\)(\s*==\s*false)?$/);
    if (flag && json) {
      const enabled = json.isFlagEnabled(flag[1], flag[2] === 'true');
      if ((flag[3] ? !enabled : enabled) === false) return false;
      continue;
    }
    const defined = condition.match(/^\w+\.isDefined\('([^']+)'\)$/);
    if (defined && json) {
      if (!json.isDefined(defined[1])) return false;
      continue;
    }
    result = undefined;
  }
  return result;
}

function evaluateExpression(expression, json, variables) {
  const literal = expression.match(stringLiteral);
  if (literal) return literal[2];
  const lookup = expression.match(/^\w+(?:\.ext\.firebaseJson)?\.getStringValue\('([^']+)',\s*(\w+|'[^']*')\)$/);
  if (lookup && json) {
    const fallback = lookup[2].startsWith("'") ? lookup[2].slice(1, -1) : variables.get(lookup[2]);
    return json.getStringValue(lookup[1], fallback);
  }
  return undefined;
}

/** Fills ${name} in a manifest attribute; null when a placeholder has no known value. */
function fill(value, placeholders) {
  let missing = false;
  const filled = String(value).replace(/\$\{(\w+)\}/g, (_whole, name) => {
    if (placeholders[name] === undefined) {
      missing = true;
      return '';
    }
    return placeholders[name];
  });
  return missing ? null : filled;
}

// ---------------------------------------------------------------------------------------------
// (a) one value for every shared declaration

const TOOLS_REPLACE = 'tools:replace';
const TOOLS_NODE = 'tools:node';

/** The attributes an element asks the merger to take from it over a library's. */
function replaced(element) {
  if (['replace', 'remove', 'removeAll'].includes(element[TOOLS_NODE])) return 'all';
  return new Set(
    String(element[TOOLS_REPLACE] || '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
}

const significant = (element) => Object.keys(element).filter((name) => name.startsWith(ANDROID));

/**
 * Problems with declarations that the app and its libraries share. `app` is a read manifest;
 * `libraries` are { name, manifest, placeholders }.
 */
function sharedDeclarationProblems(app, libraries, applicationId) {
  const problems = [];
  const appPlaceholders = { applicationId, packageName: applicationId };
  const declarations = (manifest, placeholders, owner) => [
    ...manifest.metaData.map((element) => ({ key: `meta-data ${element['android:name']}`, element })),
    ...manifest.components
      .filter(({ kind }) => kind === 'provider' || kind === 'service')
      .map(({ kind, attrs: element }) => ({ key: `${kind} ${element['android:name']}`, element })),
  ].map((entry) => ({ ...entry, owner, placeholders }));

  const byKey = new Map();
  const add = (entry) => byKey.set(entry.key, [...(byKey.get(entry.key) || []), entry]);
  for (const entry of declarations(app, appPlaceholders, 'the app')) add(entry);
  for (const library of libraries) {
    for (const entry of declarations(library.manifest, library.placeholders, library.name)) add(entry);
  }

  for (const [key, entries] of byKey) {
    if (entries.length < 2) continue;
    const appEntry = entries.find((entry) => entry.owner === 'the app');
    const resolvedEntries = entries.map((entry) => {
      const values = {};
      for (const name of significant(entry.element)) {
        values[name] = fill(entry.element[name], entry.placeholders);
        if (values[name] === null) {
          problems.push(
            `${key}: ${entry.owner} sets ${name}="${entry.element[name]}" from a placeholder its build.gradle sets in a way this check cannot read`,
          );
        }
      }
      return { ...entry, values };
    });
    const overridden = appEntry ? replaced(appEntry.element) : new Set();
    const reference = resolvedEntries.find((entry) => entry.owner === 'the app') || resolvedEntries[0];
    for (const entry of resolvedEntries) {
      if (entry === reference) continue;
      for (const name of new Set([...Object.keys(reference.values), ...Object.keys(entry.values)])) {
        const mine = reference.values[name];
        const theirs = entry.values[name];
        if (mine === null || theirs === null || mine === undefined || theirs === undefined) continue;
        if (mine === theirs) continue;
        if (overridden === 'all' || overridden.has(name)) continue;
        problems.push(
          `${key}: ${reference.owner} has ${name}="${mine}", ${entry.owner} has "${theirs}", and the app's manifest carries no tools:replace="${name}" (the manifest merger stops here)`,
        );
      }
    }
  }

  // Two different providers may not share an authority.
  const authorities = new Map();
  const providers = [
    ...app.components.filter(({ kind }) => kind === 'provider').map(({ attrs: element }) => ({ element, owner: 'the app', placeholders: appPlaceholders })),
    ...libraries.flatMap((library) =>
      library.manifest.components
        .filter(({ kind }) => kind === 'provider')
        .map(({ attrs: element }) => ({ element, owner: library.name, placeholders: library.placeholders })),
    ),
  ];
  for (const { element, owner, placeholders } of providers) {
    for (const authority of String(element['android:authorities'] || '').split(';').filter(Boolean)) {
      const value = fill(authority, placeholders);
      if (value === null) continue;
      const seen = authorities.get(value);
      if (seen && seen.name !== element['android:name']) {
        problems.push(`provider authority ${value}: declared by ${seen.owner} (${seen.name}) and by ${owner} (${element['android:name']})`);
      } else authorities.set(value, { owner, name: element['android:name'] });
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// (b) permissions

/** The permissions of the merged manifest: the app's and every library's, less those the app removes. */
function mergedPermissions(app, libraries) {
  const removed = new Set(
    app.permissions.filter((element) => element[TOOLS_NODE] === 'remove').map((element) => element['android:name']),
  );
  const names = new Set();
  for (const manifest of [app, ...libraries.map((library) => library.manifest)]) {
    for (const element of manifest.permissions) {
      if (element[TOOLS_NODE] === 'remove') continue;
      if (!removed.has(element['android:name'])) names.add(element['android:name']);
    }
  }
  return [...names].sort();
}

/** The permission names listed in the README between its android-permissions markers. */
function readmePermissions(readme) {
  const section = readme.match(/<!-- android-permissions -->([\s\S]*?)<!-- \/android-permissions -->/);
  if (!section) return null;
  return [...section[1].matchAll(/^\|\s*`([\w.]+)`/gm)].map((match) => match[1]).sort();
}

function permissionProblems(app, libraries, readme) {
  const listed = readmePermissions(readme);
  if (!listed) return ['README.md has no list of permissions between <!-- android-permissions --> markers'];
  const merged = mergedPermissions(app, libraries);
  const problems = [];
  for (const name of merged) {
    if (!listed.includes(name)) {
      problems.push(`the merged manifest asks for ${name} (${whoAsks(name, app, libraries)}), which the README does not list`);
    }
  }
  for (const name of listed) {
    if (!merged.includes(name)) problems.push(`the README lists ${name}, which the merged manifest does not ask for`);
  }
  return problems;
}

function whoAsks(name, app, libraries) {
  const owners = [];
  if (app.permissions.some((element) => element['android:name'] === name)) owners.push('the app');
  for (const library of libraries) {
    if (library.manifest.permissions.some((element) => element['android:name'] === name)) owners.push(library.name);
  }
  return owners.join(', ');
}

// ---------------------------------------------------------------------------------------------
// (c) what the app's configuration must put in

function upiQueryProblems(app) {
  const found = app.queryIntents.some(
    (intent) =>
      list(intent.action).some((action) => attrs(action)['android:name'] === 'android.intent.action.VIEW') &&
      list(intent.data).some((data) => attrs(data)['android:scheme'] === 'upi' && attrs(data)['android:host'] === 'pay'),
  );
  return found ? [] : ['the manifest has no <queries> intent for VIEW upi://pay, so Android 11+ hides the UPI apps'];
}

const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

/** The small notification icon: named in the manifest, present in every density, white on transparent. */
function notificationIconProblems(app, resDir) {
  const problems = [];
  const icons = ['expo.modules.notifications.default_notification_icon', 'com.google.firebase.messaging.default_notification_icon'].map(
    (name) => [name, app.metaData.find((element) => element['android:name'] === name)],
  );
  for (const [name, element] of icons) {
    if (!element || !/^@drawable\/\w+$/.test(element['android:resource'] || '')) {
      problems.push(`no ${name} meta-data naming a drawable`);
    }
  }
  const resource = icons.map(([, element]) => element && element['android:resource']).find(Boolean);
  if (!resource) return problems;
  const file = `${resource.slice('@drawable/'.length)}.png`;
  for (const [density, size] of Object.entries(DENSITIES)) {
    const path = join(resDir, `drawable-${density}`, file);
    if (!existsSync(path)) {
      problems.push(`${resource} is missing in drawable-${density}`);
      continue;
    }
    const problem = monochromeProblem(decodePng(readFileSync(path)), size);
    if (problem) problems.push(`drawable-${density}/${file} ${problem}`);
  }
  return problems;
}

/** Why a picture cannot be a notification icon (Android draws only its alpha), or null. */
function monochromeProblem(image, size) {
  if (!image) return 'is not a PNG this check reads';
  if (image.width !== size || image.height !== size) return `is ${image.width}×${image.height}, not ${size}×${size}`;
  let transparent = 0;
  let opaque = 0;
  for (let i = 0; i < image.rgba.length; i += 4) {
    const [r, g, b, a] = image.rgba.subarray(i, i + 4);
    if (a === 0) transparent++;
    if (a >= 250) {
      opaque++;
      if (r < 245 || g < 245 || b < 245) return 'has opaque pixels that are not white: Android would draw it as a solid shape';
    }
  }
  if (opaque === 0) return 'has no opaque pixels';
  if (transparent === 0) return 'has no transparent pixels: Android would draw a filled square';
  return null;
}

function leftToRightProblems(app, stringsXml) {
  const problems = [];
  if (app.application['android:supportsRtl'] !== 'false') problems.push('the application element does not set android:supportsRtl="false"');
  if (!/name="ExpoLocalization_supportsRTL"[^>]*>false</.test(stringsXml || '')) {
    problems.push('strings.xml does not set ExpoLocalization_supportsRTL to false, so React Native may lay out right to left');
  }
  return problems;
}

/** The dark interface style reaches Android only through expo-system-ui's string resource. */
function interfaceStyleProblems(stringsXml) {
  return /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(stringsXml || '')
    ? []
    : ['strings.xml does not set expo_system_ui_user_interface_style to dark (is expo-system-ui installed?)'];
}

/**
 * The EAS profiles as eas-cli reads them (`readProfile(name)` gives the resolved Android build
 * profile or throws): a debug build for development, an internal release APK, and a store app
 * bundle, each with its own environment of deployment values.
 */
async function easProfileProblems(readProfile) {
  const expected = {
    development: { distribution: 'internal', environment: 'development' },
    preview: { distribution: 'internal', environment: 'preview', buildType: 'apk' },
    production: { distribution: 'store', environment: 'production', buildType: 'app-bundle' },
  };
  const problems = [];
  for (const [name, wanted] of Object.entries(expected)) {
    let profile;
    try {
      profile = await readProfile(name);
    } catch (error) {
      problems.push(`eas.json profile ${name}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    for (const [key, value] of Object.entries(wanted)) {
      if (profile[key] !== value) problems.push(`eas.json profile ${name} has ${key} ${JSON.stringify(profile[key])}, not "${value}"`);
    }
  }
  return problems;
}

/** The app runs no foreground service: none may be declared by it or a library. */
function foregroundServiceProblems(app, libraries) {
  const problems = [];
  for (const [owner, manifest] of [['the app', app], ...libraries.map((library) => [library.name, library.manifest])]) {
    for (const { kind, attrs: element } of manifest.components) {
      if (kind === 'service' && element['android:foregroundServiceType']) {
        problems.push(`${owner} declares the foreground service ${element['android:name']} (${element['android:foregroundServiceType']})`);
      }
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// PNG, enough for an icon: 8-bit grey, grey+alpha, RGB, RGBA or palette, not interlaced.

function decodePng(bytes) {
  if (bytes.length < 8 || bytes.readUInt32BE(0) !== 0x89504e47) return null;
  let offset = 8;
  let header = null;
  let palette = null;
  let alphaTable = null;
  const data = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphaTable = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header || header.depth !== 8 || header.interlace !== 0) return null;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[header.colour];
  if (!channels) return null;
  const raw = inflateSync(Buffer.concat(data));
  const stride = header.width * channels;
  const pixels = Buffer.alloc(stride * header.height);
  for (let y = 0; y < header.height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const rgba = new Uint8Array(header.width * header.height * 4);
  for (let i = 0; i < header.width * header.height; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    let pixel;
    if (header.colour === 0) pixel = [p[0], p[0], p[0], 255];
    else if (header.colour === 2) pixel = [p[0], p[1], p[2], 255];
    else if (header.colour === 4) pixel = [p[0], p[0], p[0], p[1]];
    else if (header.colour === 6) pixel = [p[0], p[1], p[2], p[3]];
    else {
      if (!palette) return null;
      pixel = [palette[p[0] * 3], palette[p[0] * 3 + 1], palette[p[0] * 3 + 2], alphaTable && p[0] < alphaTable.length ? alphaTable[p[0]] : 255];
    }
    rgba.set(pixel, i * 4);
  }
  return { width: header.width, height: header.height, rgba };
}

module.exports = {
  readManifest,
  resolvePlaceholders,
  sharedDeclarationProblems,
  mergedPermissions,
  readmePermissions,
  permissionProblems,
  upiQueryProblems,
  notificationIconProblems,
  monochromeProblem,
  leftToRightProblems,
  interfaceStyleProblems,
  easProfileProblems,
  foregroundServiceProblems,
  decodePng,
};
