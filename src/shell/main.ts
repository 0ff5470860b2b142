// Entry of the shell page: the first screen on every launch.
const app = document.getElementById('app');
if (app) app.dataset.ready = 'shell';
