// One askSV instance as Cloud Functions runs it with a concurrency above 1: one process, the
// built functions (lib/), every call it gets served at once, its body read as the platform's
// parser reads it (JSON up to 32 MB, the raw bytes kept). The memory bench starts it beside the
// emulators, which serve each call in a process of its own. It says its port over IPC, and its
// memory when asked.
const express = require('express');

const { askSV } = require('../../lib/index.js');

const app = express();
app.use(
  express.json({
    limit: '32mb',
    verify: (request, _response, raw) => {
      request.rawBody = raw;
    },
  }),
);
app.post('/', (request, response) => askSV(request, response));

// Sampled here, where the heap can be read: the highest of each figure since the bench last asked.
const FIGURES = ['rss', 'heapUsed', 'external'];
const now = () => process.memoryUsage();
let peak = now();
setInterval(() => {
  const usage = now();
  for (const figure of FIGURES) peak[figure] = Math.max(peak[figure], usage[figure]);
}, 10).unref();
process.on('message', (message) => {
  if (message !== 'memory') return;
  const usage = now();
  process.send({ memory: { peak, now: usage } });
  peak = usage;
});

const server = app.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('disconnect', () => process.exit(0));
