// A page for tests of the shell: it takes the bridge and shows what the shell answers to each
// of the operations that have an answer. Served as it is, so it is plain JavaScript.
/* global document, consumeElectronApi */

const api = consumeElectronApi();
const rows = document.querySelector('#answers tbody');

/** The text of an answer: JSON, with a missing value and bytes named as such. */
function textOf(value) {
  if (value === undefined) {
    return '(nothing)';
  }
  if (value instanceof Uint8Array) {
    return `(${value.byteLength} bytes)`;
  }
  return JSON.stringify(value, null, 2);
}

/** Adds a row for the operation; a pending answer fills it in when it arrives. */
function show(name, answer) {
  const row = rows.insertRow();
  row.insertCell().textContent = name;
  const cell = row.insertCell();
  if (answer instanceof Promise) {
    cell.textContent = '…';
    answer.then(
      (value) => (cell.textContent = textOf(value)),
      (error) => (cell.textContent = `failed: ${error.message}`),
    );
  } else {
    cell.textContent = textOf(answer);
  }
  return cell;
}

show('getAppPath()', api.getAppPath());
show('getLatestProfilePath()', api.getLatestProfilePath());
show('getRemoteSecretLaunchParameter()', api.getRemoteSecretLaunchParameter());
show(
  'getRemoteSecretSystemSuspensionRestartParameter()',
  api.getRemoteSecretSystemSuspensionRestartParameter(),
);
show('getSystemInfo()', api.getSystemInfo());
show('isSpellcheckEnabled()', api.isSpellcheckEnabled());
show('getTestData()', api.getTestData());
show('isFileLoggingEnabled()', api.isFileLoggingEnabled());

const pushes = show('pushes', undefined);
pushes.textContent = 'none yet';
api.registerOnSuspendCallback(
  () => (pushes.textContent = `suspension at ${new Date().toISOString()}`),
);

document
  .querySelector('#remove-old-profiles')
  .addEventListener('click', () => api.removeOldProfiles());
document
  .querySelector('#open-webrtc-internals')
  .addEventListener('click', () => api.openWebRtcInternals());
document.querySelector('#close-app').addEventListener('click', () => api.closeApp());
