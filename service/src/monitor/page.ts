import { isCallState } from '../domain/call-states.ts';
import type { CallState } from '../domain/call-states.ts';
import type { LineCallView } from '../store/repositories/line.ts';
import { isIncomingLineCall } from '../telephony/simulated.ts';

/** One page of calls, newest first. */
export interface CallsPage {
  calls: LineCallView[];
  page: number;
  pageSize: number;
  /** The page of older calls, or null on the last page. */
  nextPage: number | null;
  /** The page of newer calls, or null on the first. */
  previousPage: number | null;
}

/** A monitor address with its query; the operator key, when one came in, goes on with every link. */
export function monitorHref(path: string, query: { page?: number; key?: string | undefined }): string {
  const parts = [
    ...(query.page === undefined ? [] : [`page=${query.page}`]),
    ...(query.key === undefined ? [] : [`key=${encodeURIComponent(query.key)}`]),
  ];
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/gu, (character) => `&#${character.charCodeAt(0)};`);

const time = (at: number): string => new Date(at).toISOString().replace('T', ' ').replace(/\.\d+Z$/u, ' UTC');

function heardItem(item: LineCallView['heard'][number], key: string | undefined): string {
  const seconds = (item.durationMs / 1000).toFixed(1);
  return `<li data-testid="heard-item" data-heard-id="${item.id}" data-leg="${item.leg}">
<p data-testid="heard-text">${escapeHtml(item.text)}</p>
<p class="detail" data-testid="heard-detail">Played at ${time(item.startsAt)}, ${seconds} s${item.voice === null ? '' : `, in the voice ${escapeHtml(item.voice)}`}</p>
${item.durationMs === 0 ? '' : `<audio controls preload="none" src="${escapeHtml(monitorHref(`/monitor/audio/${item.id}.wav`, { key }))}" aria-label="Audio of: ${escapeHtml(item.text)}"></audio>`}
</li>`;
}

/**
 * Messages the far end never heard. They stay in a list of their own, under a heading that says so,
 * so that neither colour nor place alone tells them from what was spoken.
 */
function failedMessages(call: LineCallView, headingId: string): string {
  if (call.failures.length === 0) return '<div data-testid="failed-messages"></div>';
  const items = call.failures.map(
    (failure) => `<li data-testid="failed-item" data-failed-seq="${failure.seq}">
<p data-testid="failed-text"><strong>Not spoken:</strong> ${escapeHtml(failure.text)}</p>
<p class="detail" data-testid="failed-reason">${escapeHtml(failure.reason === '' ? 'No reason was given.' : failure.reason)} Given up at ${time(failure.at)}.</p>
</li>`,
  );
  return `<div data-testid="failed-messages" role="group" aria-labelledby="${headingId}-failed">
<h3 id="${headingId}-failed">Not spoken (${call.failures.length === 1 ? 'one message' : `${call.failures.length} messages`})</h3>
<ul data-testid="failed-list">${items.join('')}</ul>
</div>`;
}

/** Where each leg of a call is: the own phone (leg A) rings first, the destination (leg B) after its 1. */
const legs: Record<CallState, [ownPhone: string, destination: string]> = {
  placing: ['about to ring', 'not dialled yet'],
  // A call from the network: leg B is the caller, who waits while the user's phone and app ring.
  incoming: ['ringing', 'the caller, waiting'],
  ringing_you: ['ringing', 'not dialled yet'],
  waiting_for_key: ['answered, waiting for the key 1', 'not dialled yet'],
  ringing: ['pressed 1', 'ringing'],
  connected: ['connected', 'connected'],
  ended: ['hung up', 'hung up'],
  failed: ['hung up', 'not connected'],
};

/** A call from the network: the user answers in the app (or on the own phone), the caller waits for them. */
const incomingLegs: Record<CallState, [user: string, caller: string]> = {
  placing: ['not rung yet', 'calling'],
  incoming: ['ringing', 'waiting'],
  ringing_you: ['ringing', 'waiting'],
  waiting_for_key: ['answered the own phone, waiting for the key 1', 'waiting'],
  ringing: ['ringing', 'waiting'],
  connected: ['answered', 'connected'],
  ended: ['hung up', 'hung up'],
  failed: ['did not take the call (declined, replied or missed)', 'turned away'],
};

/** A line's record may hold a state of an older version, which has no legs to show. */
function legsOf(call: LineCallView): string {
  if (!isCallState(call.state)) return '';
  if (isIncomingLineCall(call.callId)) {
    const [user, caller] = incomingLegs[call.state];
    return ` The Parlavo user: ${user}; the caller: ${caller}.`;
  }
  const [ownPhone, destination] = legs[call.state];
  return ` Own phone (leg A): ${ownPhone}; destination (leg B): ${destination}.`;
}

/** Who a call was with: the number called, or for a call from the network, who called and whose phone it is for. */
function callTitle(call: LineCallView): string {
  const id = `Call <code>${escapeHtml(call.callId)}</code>`;
  if (!isIncomingLineCall(call.callId)) return `${id} to ${escapeHtml(call.destination)}`;
  return `${id} from ${escapeHtml(call.destination)} for the user of ${escapeHtml(call.ownNumber ?? 'a Parlavo number')}`;
}

function callSection(call: LineCallView, key: string | undefined): string {
  const headingId = `call-${escapeHtml(call.callId)}`;
  const heard =
    call.heard.length === 0
      ? '<p data-testid="nothing-heard">Nothing heard yet.</p><ol data-testid="heard-list"></ol>'
      : `<ol data-testid="heard-list">${call.heard.map((item) => heardItem(item, key)).join('')}</ol>`;
  return `<section class="call" aria-labelledby="${headingId}" data-testid="call" data-callid="${escapeHtml(call.callId)}">
<h2 id="${headingId}">${callTitle(call)}</h2>
<p class="detail" data-testid="call-state">State: ${escapeHtml(call.state)}.${legsOf(call)} ${isIncomingLineCall(call.callId) ? 'Came in' : 'Placed'} at ${time(call.placedAt)}.</p>
${heard}
${failedMessages(call, headingId)}
</section>`;
}

export const callSections = (calls: readonly LineCallView[], key: string | undefined): string =>
  calls.length === 0
    ? '<p data-testid="no-calls">No calls on the simulated line yet.</p>'
    : calls.map((call) => callSection(call, key)).join('\n');

function pageLinks(view: CallsPage, key: string | undefined): string {
  const link = (page: number | null, text: string, rel: string) =>
    page === null ? '' : `<a rel="${rel}" href="${escapeHtml(monitorHref('/monitor', { page, key }))}">${text}</a>`;
  if (view.previousPage === null && view.nextPage === null) return '';
  return `<nav aria-label="Pages of calls" data-testid="pages">
<p>Page ${view.page}, ${view.pageSize} calls a page.</p>
${link(view.previousPage, 'Newer calls', 'prev')}
${link(view.nextPage, 'Older calls', 'next')}
</nav>`;
}

/** A call from the network to one of our numbers, started by hand: the simulated line only. */
const incomingForm = `<section aria-labelledby="incoming-heading" data-testid="incoming">
<h2 id="incoming-heading">Ring a Parlavo number</h2>
<form id="incoming-form" method="post" action="/monitor/api/incoming">
<p><label for="incoming-to">Parlavo number to ring</label><br><input id="incoming-to" name="to" inputmode="tel" autocomplete="off" required></p>
<p><label for="incoming-from">Calling from (leave empty for a withheld number)</label><br><input id="incoming-from" name="from" inputmode="tel" autocomplete="off"></p>
<p><button type="submit">Start an incoming call</button></p>
</form>
<p id="incoming-status" role="status" data-testid="incoming-status"></p>
</section>`;

export function monitorPage(view: CallsPage, key: string | undefined, options: { incoming: boolean } = { incoming: false }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parlavo line monitor</title>
<style>
body { font: 1.125rem/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; color: #111; background: #fff; }
h1 { font-size: 1.75rem; } h2 { font-size: 1.25rem; overflow-wrap: anywhere; } h3 { font-size: 1.125rem; }
[data-testid="failed-item"] { border-left: 4px solid #a00; padding-left: 0.5rem; overflow-wrap: anywhere; }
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
${options.incoming ? incomingForm : ''}
<main id="calls" data-testid="calls">
${callSections(view.calls, key)}
</main>
${pageLinks(view, key)}
<script src="${escapeHtml(monitorHref('/monitor/monitor.js', { key }))}" defer></script>
</body>
</html>
`;
}
