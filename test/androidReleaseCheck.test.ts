// The Android release check against small manifests: each fault it exists for makes it fail,
// starting with Firebase Messaging's default channel declared twice with two values.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const check = require('../scripts/android/releaseCheck.js');

/**
 * Built from this file's folder, so the tests do not depend on the directory they are started
 * from.
 */
const root = resolve(__dirname, '..');
/**
 * The installed package's own files are used, not copies, so an upgrade that changes its
 * declarations shows up in these tests. If the package is not installed, the reads below throw
 * before any test runs.
 */
const messagingDir = join(root, 'node_modules/@react-native-firebase/messaging/android');
const messagingManifest = readFileSync(join(messagingDir, 'src/main/AndroidManifest.xml'), 'utf8');
const messagingGradle = readFileSync(join(messagingDir, 'build.gradle'), 'utf8');
/**
 * Put in wherever a manifest says ${applicationId}. The provider test also spells it out in its
 * library and its expected text, so the two must stay equal.
 */
const applicationId = 'app.quorvel.game';

/**
 * The first argument goes inside the application element and the second beside it, where
 * permissions and queries belong. The tools namespace is declared for the tools:replace and
 * tools:node attributes some tests add. The right-to-left test replaces the supportsRtl attribute
 * by its exact text.
 */
const manifest = (application: string, outside = '') => `
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${outside}
  <application android:name=".MainApplication" android:supportsRtl="false">${application}</application>
</manifest>`;

/**
 * The extra text lands among the element's own attributes, which is where tools:replace has to
 * stand.
 */
const channel = (extra = '') =>
  `<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="channel_id" ${extra}/>`;

/**
 * Describes the real messaging library in the form the check takes: a name, a parsed manifest and
 * the placeholder values its build.gradle yields for the given firebase.json. Null stands for an
 * app without that file.
 */
async function messaging(firebaseJson: object | null) {
  return {
    name: '@react-native-firebase/messaging',
    manifest: await check.readManifest(messagingManifest),
    placeholders: check.resolvePlaceholders(messagingGradle, { applicationId, firebaseJson }),
  };
}

/**
 * The same form for an invented library. With the default empty gradle text, the only value
 * supplied for placeholders is the application id.
 */
async function library(name: string, application: string, outside = '', gradle = '') {
  return {
    name,
    manifest: await check.readManifest(manifest(application, outside)),
    placeholders: check.resolvePlaceholders(gradle, { applicationId, firebaseJson: null }),
  };
}

// Android's manifest merger stops when an app and a library give one attribute different values,
// unless the app's element carries tools:replace for it.
describe('declarations shared with linked libraries', () => {
  const channelJson = { 'react-native': { messaging_android_notification_channel_id: 'channel_id' } };

  // A row holds the case name, the app's element, the firebase.json content and the expected
  // problem, or null for none. Without firebase.json the library's channel is "" against the app's
  // "channel_id", which is a conflict; with channelJson both are "channel_id". In the last row the
  // placeholder itself is reported, although firebase.json says false just as the app does.
  it.each([
    [
      'no firebase.json: the library resolves its channel to ""',
      channel(),
      null,
      /default_notification_channel_id: the app has android:value="channel_id", @react-native-firebase\/messaging has ""/,
    ],
    [
      'firebase.json naming another channel',
      channel(),
      { 'react-native': { messaging_android_notification_channel_id: 'other' } },
      /has "other"/,
    ],
    ['firebase.json naming the same channel', channel(), channelJson, null],
    ['tools:replace on the app element', channel('tools:replace="android:value"'), null, null],
    [
      "a colour that differs from the library's default",
      `<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"/>`,
      channelJson,
      /default_notification_color: the app has android:resource="@color\/notification_icon_color", @react-native-firebase\/messaging has "@color\/white"/,
    ],
    [
      'a value its build.gradle sets in a way the check cannot follow',
      `<meta-data android:name="firebase_messaging_auto_init_enabled" android:value="false"/>`,
      { 'react-native': { messaging_auto_init_enabled: false } },
      /firebase_messaging_auto_init_enabled: @react-native-firebase\/messaging sets android:value="\$\{firebaseJsonAutoInitEnabled\}" from a placeholder/,
    ],
  ])('%s', async (_case, element, firebaseJson, problem) => {
    const app = await check.readManifest(manifest(element));
    const problems: string[] = check.sharedDeclarationProblems(
      app,
      [await messaging(firebaseJson)],
      applicationId,
    );
    // A one-element array means exactly one problem, so the library's other declarations must not
    // be reported alongside it.
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)]);
    else expect(problems).toEqual([]);
  });

  it('finds two providers with one authority and one service declared two ways', async () => {
    // The backslash keeps ${applicationId} as literal text in the template string, so that the
    // check has to resolve it. It becomes app.quorvel.game.files, the authority the library below
    // writes out in full.
    const app = await check.readManifest(
      manifest(`
        <provider android:name=".Files" android:authorities="\${applicationId}.files" android:exported="false"/>
        <service android:name="lib.Sync" android:exported="true"/>`),
    );
    const lib = await library(
      'some-library',
      `<provider android:name="lib.Files" android:authorities="app.quorvel.game.files" android:exported="false"/>
       <service android:name="lib.Sync" android:exported="false"/>`,
    );
    // The provider class names differ, so only the shared authority makes them clash. The service
    // has the same name on both sides and is reported for its differing exported value.
    expect(check.sharedDeclarationProblems(app, [lib], applicationId)).toEqual([
      expect.stringMatching(
        /^service lib\.Sync: the app has android:exported="true", some-library has "false"/,
      ),
      'provider authority app.quorvel.game.files: declared by the app (.Files) and by some-library (lib.Files)',
    ]);
  });

  it("resolves a library's placeholders from its build.gradle", () => {
    // Here a placeholder leads through variables: channelPlaceholder is channel, which starts as
    // defaultChannel, which is ''. The block under the if statement can change it only when there
    // is a firebase.json.
    const gradle = `
      String defaultChannel = ''
      String channel = defaultChannel
      String exported = 'false'
      if (rootProject.ext && rootProject.ext.firebaseJson) {
        def cfg = rootProject.ext.firebaseJson
        channel = cfg.getStringValue('channel_key', defaultChannel)
        if (cfg.isFlagEnabled('export_key', false)) {
          exported = 'true'
        }
      }
      android {
        defaultConfig {
          manifestPlaceholders = [
            channelPlaceholder: channel,
            exportedPlaceholder: exported,
            fixedPlaceholder: 'fixed',
          ]
        }
      }`;
    const resolveWith = (json: object | null) =>
      check.resolvePlaceholders(gradle, { applicationId, firebaseJson: json });
    // With no firebase.json the default '' stands. toMatchObject compares only the listed members,
    // so exportedPlaceholder is not compared here.
    expect(resolveWith(null)).toMatchObject({
      applicationId,
      channelPlaceholder: '',
      fixedPlaceholder: 'fixed',
    });
    // The key is looked up inside the "react-native" object, and its value 'c' takes the place of
    // the default.
    expect(resolveWith({ 'react-native': { channel_key: 'c' } })).toMatchObject({ channelPlaceholder: 'c' });
  });
});

describe('merged permissions', () => {
  // Builds a README whose permission table stands between the opening and closing marker comments,
  // with one row for each name.
  const readme = (names: string[]) =>
    `# App\n\n<!-- android-permissions -->\n\n| Permission | Why |\n| --- | --- |\n${names
      .map((name) => `| \`${name}\` | because |`)
      .join('\n')}\n\n<!-- /android-permissions -->\n`;
  const INTERNET = 'android.permission.INTERNET';
  const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
  const WIFI = 'android.permission.ACCESS_WIFI_STATE';

  let app: unknown;
  let libraries: unknown[];
  // Parsed once for the whole group, as reading a manifest is asynchronous and the tests only read
  // the results.
  beforeAll(async () => {
    // The app asks for INTERNET and removes READ_EXTERNAL_STORAGE, which the images library below
    // asks for; the removal has to win over the library.
    app = await check.readManifest(
      manifest(
        '',
        `<uses-permission android:name="${INTERNET}"/>
         <uses-permission android:name="${STORAGE}" tools:node="remove"/>`,
      ),
    );
    libraries = [
      await library('images', '', `<uses-permission android:name="${STORAGE}" android:maxSdkVersion="32"/>`),
      await library('netinfo', '', `<uses-permission android:name="${WIFI}"/>`),
    ];
  });

  it("are the app's and every library's, less what the app removes", () => {
    // The names come in alphabetical order, ACCESS_WIFI_STATE before INTERNET, although INTERNET
    // is the app's own.
    expect(check.mergedPermissions(app, libraries)).toEqual([WIFI, INTERNET]);
  });

  // Differences count in both directions: a permission that is asked for but not listed, with the
  // library that brings it in, and one that is listed but not asked for. The order in the README
  // does not matter, as the first row shows.
  it.each([
    ['the same list', [INTERNET, WIFI], []],
    [
      'a library permission missing from the README',
      [INTERNET],
      [`the merged manifest asks for ${WIFI} (netinfo), which the README does not list`],
    ],
    [
      'a removed permission listed',
      [INTERNET, WIFI, STORAGE],
      [`the README lists ${STORAGE}, which the merged manifest does not ask for`],
    ],
  ])('against a README with %s', (_case, listed, problems) => {
    expect(check.permissionProblems(app, libraries, readme(listed))).toEqual(problems);
  });

  it('needs the README to mark its list', () => {
    // Without the markers there is this single problem, not one for each permission that was not
    // found.
    expect(check.permissionProblems(app, libraries, '# App\n')).toEqual([
      expect.stringContaining('no list of permissions'),
    ]);
  });
});

describe('what the app configuration puts in', () => {
  const upiQuery = `<queries><intent><action android:name="android.intent.action.VIEW"/><data android:scheme="upi" android:host="pay"/></intent></queries>`;

  // The https row has the same VIEW action, so it shows that the action alone is not enough: the
  // scheme has to match too.
  it.each([
    ['with the upi://pay query', upiQuery, []],
    [
      'with only the https query',
      `<queries><intent><action android:name="android.intent.action.VIEW"/><data android:scheme="https"/></intent></queries>`,
      [expect.stringContaining('no <queries> intent for VIEW upi://pay')],
    ],
    ['without queries', '', [expect.stringContaining('no <queries> intent')]],
  ])('a manifest %s', async (_case, outside, problems) => {
    expect(check.upiQueryProblems(await check.readManifest(manifest('', outside)))).toEqual(problems);
  });

  it('left to right in the manifest and for React Native', async () => {
    const ltr = await check.readManifest(manifest(''));
    // The replacement relies on the exact attribute text that manifest() writes. If that text
    // changed, replace would do nothing and this would be the left-to-right manifest again.
    const rtl = await check.readManifest(
      manifest('').replace('android:supportsRtl="false"', 'android:supportsRtl="true"'),
    );
    const strings = (value: string) =>
      `<resources><string name="ExpoLocalization_supportsRTL" translatable="false">${value}</string></resources>`;
    expect(check.leftToRightProblems(ltr, strings('false'))).toEqual([]);
    // Two separate settings are checked, the manifest attribute and the string resource, and each
    // wrong one gives its own problem, in this order.
    expect(check.leftToRightProblems(rtl, strings('true'))).toEqual([
      expect.stringContaining('supportsRtl'),
      expect.stringContaining('ExpoLocalization_supportsRTL'),
    ]);
  });

  it('the dark interface style', () => {
    const strings = (value: string) =>
      `<resources><string name="expo_system_ui_user_interface_style" translatable="false">${value}</string></resources>`;
    expect(check.interfaceStyleProblems(strings('dark'))).toEqual([]);
    expect(check.interfaceStyleProblems(strings('light'))).toEqual([
      expect.stringContaining('expo-system-ui'),
    ]);
    // A missing string is a problem just as a wrong value is.
    expect(check.interfaceStyleProblems('<resources/>')).toEqual([expect.stringContaining('expo-system-ui')]);
  });

  it('the three EAS profiles, read as eas-cli reads them', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { EasJsonAccessor, EasJsonUtils } = require('@expo/eas-json');
    // The accessor looks for eas.json in a project folder, so the test's versions are written to a
    // temporary one.
    const dir = mkdtempSync(join(tmpdir(), 'eas-check-'));
    // Writes the given configuration over the last one and opens a new accessor for it. The check
    // gets a function that looks up a profile by name, so it does not read the file itself.
    const problems = async (easJson: object) => {
      writeFileSync(join(dir, 'eas.json'), JSON.stringify(easJson));
      const accessor = EasJsonAccessor.fromProjectPath(dir);
      return check.easProfileProblems((name: string) =>
        EasJsonUtils.getBuildProfileAsync(accessor, 'android', name),
      );
    };
    try {
      // The project's own eas.json is the case that must pass.
      expect(await problems(JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')))).toEqual([]);
      // The preview profile is left out, so looking it up fails and the reason follows its name.
      // Production asks for an apk where an app bundle is expected. Development gives no problem.
      expect(
        await problems({
          build: {
            development: { distribution: 'internal', environment: 'development' },
            production: { environment: 'production', android: { buildType: 'apk' } },
          },
        }),
      ).toEqual([
        expect.stringMatching(/^eas\.json profile preview: /),
        'eas.json profile production has buildType "apk", not "app-bundle"',
      ]);
    } finally {
      // In finally, so the folder goes away even when an expectation above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('no foreground service from the app or a library', async () => {
    const app = await check.readManifest(
      manifest('<service android:name=".Quiet" android:exported="false"/>'),
    );
    const audio = await library(
      'expo-audio',
      '<service android:name="audio.Controls" android:foregroundServiceType="mediaPlayback"/>',
    );
    // A plain service is allowed: .Quiet has no foregroundServiceType, the attribute that marks
    // the library's service below.
    expect(check.foregroundServiceProblems(app, [])).toEqual([]);
    expect(check.foregroundServiceProblems(app, [audio])).toEqual([
      'expo-audio declares the foreground service audio.Controls (mediaPlayback)',
    ]);
  });
});

describe('the small notification icon', () => {
  // The pixel sizes of a 24 dp icon: 24 at mdpi, one and a half times that (36) at hdpi, up to
  // four times (96) at xxxhdpi.
  const SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
  // Both names point at the same drawable, so one set of pictures serves both entries.
  const iconMeta = [
    'expo.modules.notifications.default_notification_icon',
    'com.google.firebase.messaging.default_notification_icon',
  ]
    .map((name) => `<meta-data android:name="${name}" android:resource="@drawable/notification_icon"/>`)
    .join('');

  /** An RGBA PNG of `size` whose pixel colour `paint(x, y)` chooses. */
  function png(size: number, paint: (x: number, y: number) => [number, number, number, number]) {
    // A PNG row starts with a filter byte, left at 0 for no filter, followed by four bytes per
    // pixel. A picture 24 wide has rows of 1 + 24 * 4 = 97 bytes, and pixel x starts at byte 1 + x
    // * 4.
    const rows = [];
    for (let y = 0; y < size; y++) {
      const row = Buffer.alloc(1 + size * 4);
      for (let x = 0; x < size; x++) Buffer.from(paint(x, y)).copy(row, 1 + x * 4);
      rows.push(row);
    }
    // A chunk is its body's length, a four-letter type, the body and a checksum. The checksum is
    // left as four zero bytes, so these pictures suit only a reader that does not verify it.
    const chunk = (type: string, body: Buffer) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length);
      return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
    };
    // The header holds the width and height, then 8 bits per channel, colour type 6 (RGBA), and
    // zeros for the standard compression and filtering and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(size, 0);
    header.writeUInt32BE(size, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
  // A white disc with a radius of a third of the size, so the picture has both opaque and
  // transparent pixels. At size 24 the centre is (12, 12) and the radius 8: the corner (0, 0)
  // gives 144 + 144 = 288, which is not below 64, and is transparent.
  const disc =
    (size: number) =>
    (x: number, y: number): [number, number, number, number] =>
      (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2 ? [255, 255, 255, 255] : [0, 0, 0, 0];

  let res: string;
  // A new folder for each test, because install creates the density folders and mkdirSync throws
  // if one already exists.
  beforeEach(() => {
    res = mkdtempSync(join(tmpdir(), 'icon-check-'));
  });
  afterEach(() => rmSync(res, { recursive: true, force: true }));
  // Writes the picture for each density at that density's size. The skipped density gets no folder
  // at all, not an empty one.
  const install = (picture: (size: number) => Buffer, skip?: string) => {
    for (const [density, size] of Object.entries(SIZES)) {
      if (density === skip) continue;
      mkdirSync(join(res, `drawable-${density}`));
      writeFileSync(join(res, `drawable-${density}`, 'notification_icon.png'), picture(size));
    }
  };

  // A row holds the case name, a function that draws the icon for a size, the density to skip and
  // the first problems expected. The coloured icon keeps the disc's shape by testing its alpha,
  // the fourth number. The wrong size is double, so mdpi is 48 instead of 24.
  it.each([
    ['white on transparent', (size: number) => png(size, disc(size)), undefined, []],
    [
      'in colour',
      (size: number) => png(size, (x, y) => (disc(size)(x, y)[3] ? [255, 193, 7, 255] : [0, 0, 0, 0])),
      undefined,
      [expect.stringMatching(/drawable-mdpi\/notification_icon\.png has opaque pixels that are not white/)],
    ],
    [
      'a filled square',
      (size: number) => png(size, () => [255, 255, 255, 255]),
      undefined,
      [expect.stringMatching(/drawable-mdpi.*no transparent pixels/)],
    ],
    [
      'of the wrong size',
      (size: number) => png(size * 2, disc(size * 2)),
      undefined,
      [expect.stringMatching(/drawable-mdpi.* is 48×48, not 24×24/)],
    ],
    [
      'missing in one density',
      (size: number) => png(size, disc(size)),
      'xhdpi',
      ['@drawable/notification_icon is missing in drawable-xhdpi'],
    ],
  ])('%s', async (_case, picture, skip, problems) => {
    install(picture, skip);
    const found: string[] = check.notificationIconProblems(await check.readManifest(manifest(iconMeta)), res);
    // A bad picture is installed in all the densities and may be reported for more than one, so
    // only the first problems are compared; mdpi comes first.
    expect(found.slice(0, problems.length)).toEqual(problems);
    // With nothing expected the slice above is empty whatever was found, so this line is what
    // proves that there are no problems.
    if (problems.length === 0) expect(found).toEqual([]);
  });

  it('must be named in the manifest for both expo-notifications and FCM', async () => {
    // The resource folder is empty here, yet no missing picture is reported: without the meta-data
    // there is no drawable name to look for.
    expect(check.notificationIconProblems(await check.readManifest(manifest('')), res)).toEqual([
      'no expo.modules.notifications.default_notification_icon meta-data naming a drawable',
      'no com.google.firebase.messaging.default_notification_icon meta-data naming a drawable',
    ]);
  });

  it('reads the icon that scripts/make-assets.mjs draws as white on transparent', () => {
    // Reads the picture already in the assets folder; the script is not run here, so a change to
    // it shows only once the picture has been drawn again.
    const picture = check.decodePng(readFileSync(join(root, 'assets/notification-icon.png')));
    // Null means no problem was found; 96 is the xxxhdpi size from SIZES.
    expect(check.monochromeProblem(picture, 96)).toBeNull();
  });
});
