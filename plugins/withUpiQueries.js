// Config plugin: declares the app's interest in "upi://pay" links, so that Android 11 and later
// let it see the installed UPI apps.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

/**
 * Both the action and the scheme with host must match within one intent; a missing list counts as
 * no match.
 */
const isUpiPayIntent = (intent) =>
  (intent.action ?? []).some((action) => action.$['android:name'] === VIEW) &&
  (intent.data ?? []).some((data) => data.$['android:scheme'] === 'upi' && data.$['android:host'] === 'pay');

/**
 * Changes the parsed manifest in place and returns it; running it again finds the intent already
 * declared and adds nothing.
 */
function addUpiQuery(manifest) {
  const queries = manifest.manifest.queries ?? (manifest.manifest.queries = []);
  if (queries.some((query) => (query.intent ?? []).some(isUpiPayIntent))) return manifest;
  // With no queries element yet, an empty one is pushed so that index 0 exists; otherwise the
  // first is extended and keeps its entries.
  if (queries.length === 0) queries.push({});
  const intents = queries[0].intent ?? (queries[0].intent = []);
  intents.push({
    action: [{ $: { 'android:name': VIEW } }],
    data: [{ $: { 'android:scheme': 'upi', 'android:host': 'pay' } }],
  });
  return manifest;
}

const withUpiQueries = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addUpiQuery(mod.modResults);
    return mod;
  });

module.exports = withUpiQueries;
module.exports.addUpiQuery = addUpiQuery;
