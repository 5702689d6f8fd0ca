// The simulator page: the phone's frame, its push service and notification shade, the app's
// console and what the stand-in server received, one module each.
import { startAppConsole } from './app-console.js';
import { post, startShade } from './notification-shade.js';
import { restart, startPhone, systemToast } from './phone-frame.js';
import { startPushConsole } from './push-console.js';
import { startScreenNotifications } from './screen-notifications.js';
import { startServerPanel } from './server-panel.js';

startPhone();
startAppConsole();
startShade();
startScreenNotifications();
startPushConsole();
const events = startServerPanel();
// The app starts once every panel hears it, so none misses its first words.
restart();

// Android: react-native-webview's DownloadListener hands the file to the download manager with
// the file's name as title, to notify when complete, and toasts "Downloading".
let downloads = 0;
events.addEventListener('download', function (event) {
  const download = JSON.parse(event.data);
  systemToast('Downloading');
  post({
    key: 'download-' + ++downloads,
    kind: 'download',
    app: 'Downloads',
    title: download.file,
    body: 'Download complete',
    detail: 'by the download manager',
  });
});
