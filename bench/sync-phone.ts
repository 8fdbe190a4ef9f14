// The phone process of bench/sync.ts, which bundles this file as the app's bundler would.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import '../app/test/phones/phone';

// The CPU time this process has used (user and system, ms), asked for around a measured part:
// a figure that a busy machine disturbs far less than the wall-clock time.
process.on('message', (m: { id: number; command: { cmd: string } }) => {
  if (m.command?.cmd !== 'cpuTime') return;
  const { user, system } = process.cpuUsage();
  process.send?.({ ev: 'cpuTime', data: (user + system) / 1000, at: performance.timeOrigin + performance.now() });
});

// With VELU_PROF set to a folder, the process profiles itself until the bench asks for the profile.
const profDir = process.env.VELU_PROF;
if (profDir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.setSamplingInterval', { interval: 200 }, () => session.post('Profiler.enable', () => session.post('Profiler.start')));
  process.on('message', (m: { id: number; command: { cmd: string } }) => {
    if (m.command?.cmd !== 'writeProfile') return;
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(join(profDir, `phone-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
