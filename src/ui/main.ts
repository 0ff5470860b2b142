// Entry of the hub UI page.
const app = document.getElementById('app');
if (app) app.dataset.ready = 'ui';
export {};
