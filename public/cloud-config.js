// Which cloud this deployment mirrors to, read when the app starts (no rebuild needed).
// Our own server (the default, served by `npm start` at the same address):
window.CLOUD_CONFIG = { backend: 'selfhost', url: '' };
// Firebase instead: set backend to 'firebase' and the project's six keys, for example
// window.CLOUD_CONFIG = { backend: 'firebase', apiKey: '…', authDomain: '…', projectId: '…',
//   storageBucket: '…', messagingSenderId: '…', appId: '…' };
// Dictation's text model is reached at Google's API host unless `aiHost` names another one
// (e.g. aiHost: 'https://gemini-proxy.example.org'); the server's AI_HOST must name the same host.
