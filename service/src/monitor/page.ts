import type { LineCallView } from '../store/repository.ts';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/gu, (character) => `&#${character.charCodeAt(0)};`);

const time = (at: number): string => new Date(at).toISOString().replace('T', ' ').replace(/\.\d+Z$/u, ' UTC');

function heardItem(item: LineCallView['heard'][number], keySuffix: string): string {
  const seconds = (item.durationMs / 1000).toFixed(1);
  return `<li data-testid="heard-item" data-heard-id="${item.id}" data-leg="${item.leg}">
<p data-testid="heard-text">${escapeHtml(item.text)}</p>
<p class="detail">Played at ${time(item.startsAt)}, ${seconds} s</p>
${item.durationMs === 0 ? '' : `<audio controls preload="none" src="/monitor/audio/${item.id}.wav${keySuffix}" aria-label="Audio of: ${escapeHtml(item.text)}"></audio>`}
</li>`;
}

function callSection(call: LineCallView, keySuffix: string): string {
  const headingId = `call-${escapeHtml(call.callId)}`;
  const heard =
    call.heard.length === 0
      ? '<p data-testid="nothing-heard">Nothing heard yet.</p><ol data-testid="heard-list"></ol>'
      : `<ol data-testid="heard-list">${call.heard.map((item) => heardItem(item, keySuffix)).join('')}</ol>`;
  return `<section class="call" aria-labelledby="${headingId}" data-testid="call" data-callid="${escapeHtml(call.callId)}">
<h2 id="${headingId}">Call <code>${escapeHtml(call.callId)}</code> to ${escapeHtml(call.destination)}</h2>
<p class="detail" data-testid="call-state">State: ${escapeHtml(call.state)}. Placed at ${time(call.placedAt)}.</p>
${heard}
</section>`;
}

export const callSections = (calls: readonly LineCallView[], keySuffix: string): string =>
  calls.length === 0
    ? '<p data-testid="no-calls">No calls on the simulated line yet.</p>'
    : calls.map((call) => callSection(call, keySuffix)).join('\n');

export function monitorPage(calls: readonly LineCallView[], keySuffix: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parlavo line monitor</title>
<style>
body { font: 1.125rem/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; color: #111; background: #fff; }
h1 { font-size: 1.75rem; } h2 { font-size: 1.25rem; overflow-wrap: anywhere; }
.call { border-top: 2px solid #444; margin-top: 1.5rem; }
.detail { color: #333; font-size: 1rem; }
audio { width: 100%; }
@media (prefers-color-scheme: dark) { body { color: #eee; background: #111; } .detail { color: #ccc; } }
</style>
</head>
<body>
<header>
<h1>Parlavo line monitor</h1>
<p>What the far end of each call on the simulated line heard, in order, newest call first. The page updates by itself.</p>
</header>
<p id="monitor-status" role="status" data-testid="monitor-status"></p>
<main id="calls" data-testid="calls">
${callSections(calls, keySuffix)}
</main>
<script src="/monitor/monitor.js${keySuffix}" defer></script>
</body>
</html>
`;
}
