/*
 * Drives a SIP user agent against a trunk that the test scripts message by message, both on
 * 127.0.0.1. setUp gives each test its own pair of sockets; the test starts an INVITE, answers it
 * by hand or leaves it alone, and compares the outcome with the requests the peer recorded. The
 * timing checks count in T1, so they hold only while the agent and the tests use the same value.
 * The last test carries one dialog from answer to BYE, and each of its steps needs the one before.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { describe, it, type TestContext } from 'node:test';

import { header, headers, parseVia, responseTo, type SipRequest } from '../../src/telephony/sip/message.ts';
import { buildSdp } from '../../src/telephony/sip/sdp.ts';
import { SipTransport } from '../../src/telephony/sip/transport.ts';
import { SipUserAgent } from '../../src/telephony/sip/user-agent.ts';
import { ScriptedPeer } from './rig/scripted-peer.ts';

/**
 * Short, so that giving up after 64 T1 takes 1.28 s. The waits below are multiples of it and
 * follow when it changes.
 */
const t1Ms = 20;

/**
 * Binds the peer's socket first, because the agent is given that port as its trunk and as part of
 * its domain. At the end the agent is closed before the transport it sends through, and the peer's
 * socket last.
 */
async function setUp(t: TestContext): Promise<{ peer: ScriptedPeer; agent: SipUserAgent; agentAddress: { address: string; port: number } }> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const peer = new ScriptedPeer(socket);
  const transport = await SipTransport.open('127.0.0.1', 0, () => undefined);
  const agent = new SipUserAgent(transport, { trunk: { host: '127.0.0.1', port: peer.port }, domain: `127.0.0.1:${peer.port}`, credentials: undefined, callerId: 'parlavo', t1Ms });
  t.after(async () => {
    agent.close();
    await transport.close();
    socket.close();
  });
  return { peer, agent, agentAddress: { address: '127.0.0.1', port: transport.local.port } };
}

const offer = buildSdp({ address: '127.0.0.1', port: 40000, sessionId: 1, version: 1 });
/**
 * Stands in where no INVITE was found: with no headers, a lookup yields undefined, and the test
 * fails on a readable comparison.
 */
const offerless: SipRequest = { kind: 'request', method: 'INVITE', uri: '', headers: [], body: Buffer.alloc(0) };
/**
 * Port 40002 here and 40000 in the offer, so a body that turns up later shows which side wrote it.
 */
const answerSdp = Buffer.from(buildSdp({ address: '127.0.0.1', port: 40002, sessionId: 9, version: 1 }));

describe('the SIP user agent against a scripted trunk', () => {
  it('retransmits an unanswered INVITE at T1, doubling, and gives up after 64·T1', async (t) => {
    const { peer, agent } = await setUp(t);
    const started = performance.now();
    // The promise is kept and not awaited, since the first check has to happen while the INVITE is
    // still being repeated.
    const outcome = agent.invite({ number: '+447700900001', sdp: offer, onProgress: () => undefined }).outcome;
    // Copies at 0, 1 and 3 T1 by 5 T1; a fixed interval would have sent five or six.
    await new Promise((resolve) => setTimeout(resolve, 5 * t1Ms));
    assert.ok(peer.requests('INVITE').length <= 3, `${peer.requests('INVITE').length} copies after 5 T1`);
    assert.deepEqual(await outcome, { kind: 'timed-out' });
    const elapsed = performance.now() - started;
    // From 1,280 ms up to 1,780 ms; the extra half second is for a slow machine, while giving up
    // early is not allowed at all.
    assert.ok(elapsed >= 64 * t1Ms && elapsed < 64 * t1Ms + 500, `gave up after ${elapsed} ms`);
    const invites = peer.requests('INVITE');
    // Then 7, 15 and 31 T1, and 63 T1 unless timer B (64 T1) comes first: all one transaction.
    assert.ok(invites.length === 6 || invites.length === 7, `${invites.length} copies`);
    // All copies share one branch. With a new branch, a copy would be a second call to the trunk.
    assert.equal(new Set(invites.map((invite) => parseVia(header(invite, 'via') ?? '')?.branch)).size, 1);
    assert.equal(invites[0]?.uri, `sip:+447700900001@127.0.0.1:${peer.port}`);
  });

  it('stops retransmitting on 100, acknowledges each copy of a 486 in the same transaction, and reports it', async (t) => {
    const { peer, agent, agentAddress } = await setUp(t);
    const call = agent.invite({ number: '+447700900001', sdp: offer, onProgress: () => undefined });
    const invite = await peer.waitFor(() => peer.requests('INVITE')[0], 'INVITE');
    peer.send(responseTo(invite, 100, 'Trying'), agentAddress);
    // A copy may cross the 100; after that, none.
    await new Promise((resolve) => setTimeout(resolve, 2 * t1Ms));
    // Taken about 2 T1 in. Had the 100 been ignored, the copies due at 3 T1 and 7 T1 would arrive
    // during the next wait and raise the count.
    const copies = peer.requests('INVITE').length;
    await new Promise((resolve) => setTimeout(resolve, 8 * t1Ms));
    assert.equal(peer.requests('INVITE').length, copies, 'no copies after a provisional answer');
    const busy = responseTo(invite, 486, 'Busy Here', [], Buffer.alloc(0), 'peer-tag');
    peer.send(busy, agentAddress);
    assert.deepEqual(await call.outcome, { kind: 'refused', status: 486, reason: 'Busy Here' });
    // The same 486 again, as a trunk sends it when the ACK got lost. The outcome is already
    // settled, yet the agent still has to acknowledge.
    peer.send(busy, agentAddress);
    await peer.waitFor(() => (peer.requests('ACK').length === 2 ? true : undefined), 'two ACKs');
    // The ACK for a refusal belongs to the INVITE's own transaction: same Via and so same branch,
    // same CSeq number, but the To of the answer, which carries the peer's tag.
    for (const ack of peer.requests('ACK')) {
      assert.equal(header(ack, 'via'), header(invite, 'via'));
      assert.equal(header(ack, 'to'), header(busy, 'to'));
      assert.equal(header(ack, 'cseq'), '1 ACK');
    }
  });

  it('shows the caller it is asked to in From and P-Asserted-Identity, and asserts nothing otherwise', async (t) => {
    const { peer, agent } = await setUp(t);
    agent.invite({ number: '+447700900002', presentAs: '+447700900001', sdp: offer, onProgress: () => undefined });
    agent.invite({ number: '+447700900003', sdp: offer, onProgress: () => undefined });
    await peer.waitFor(() => (peer.requests('INVITE').length >= 2 ? true : undefined), 'two INVITEs');
    // Finds the INVITE by the number in its Request-URI, so the order of arrival does not matter,
    // and cuts off the From tag, which the test cannot know beforehand.
    const shown = (number: string) => {
      const invite = peer.requests('INVITE').find((request) => request.uri.includes(number));
      return [header(invite ?? offerless, 'from')?.replace(/;tag=.*$/, ''), header(invite ?? offerless, 'p-asserted-identity')];
    };
    const domain = `127.0.0.1:${peer.port}`;
    assert.deepEqual(shown('+447700900002'), [`<sip:+447700900001@${domain}>`, `<sip:+447700900001@${domain}>`]);
    assert.deepEqual(shown('+447700900003'), [`<sip:parlavo@${domain}>`, undefined]);
  });

  it('sends ACK and BYE through the route set, and answers OPTIONS, a re-INVITE and BYE inside the call', async (t) => {
    const { peer, agent, agentAddress } = await setUp(t);
    const call = agent.invite({ number: '+447700900001', sdp: offer, onProgress: () => undefined });
    const invite = await peer.waitFor(() => peer.requests('INVITE')[0], 'INVITE');
    const route = `<sip:127.0.0.1:${peer.port};lr>`;
    // The contact is an address the peer does not listen on, so an ACK that reaches the peer must
    // have followed the Record-Route.
    const ok = responseTo(invite, 200, 'OK', [['record-route', route], ['contact', '<sip:phone@127.0.0.9:5060>'], ['content-type', 'application/sdp']], answerSdp, 'peer-tag');
    peer.send(ok, agentAddress);
    const outcome = await call.outcome;
    assert.equal(outcome.kind, 'answered');
    // Never taken after the assertion above; it narrows the type, so that outcome.dialog can be
    // used from here on.
    if (outcome.kind !== 'answered') return;
    const ack = await peer.waitFor(() => peer.requests('ACK')[0], 'ACK');
    // Loose routing: to the route's address, with the phone's contact as the Request-URI.
    assert.deepEqual([ack.uri, headers(ack, 'route')], ['sip:phone@127.0.0.9:5060', [route]]);
    // A repeated 200 means the ACK did not arrive. The agent has to send it again although the
    // call is already reported as answered.
    peer.send(ok, agentAddress);
    await peer.waitFor(() => (peer.requests('ACK').length === 2 ? true : undefined), 'a second ACK for a repeated 200');

    // The peer was called, so its From is the To of its own 200, tag included. The branch is made
    // from method and number, so calling this twice with the same arguments describes the same
    // transaction.
    const inDialog = (method: string, cseq: number, body = Buffer.alloc(0)): SipRequest => ({
      kind: 'request',
      method,
      uri: `sip:parlavo@127.0.0.1:${agentAddress.port}`,
      headers: [
        ['via', `SIP/2.0/UDP 127.0.0.1:${peer.port};branch=z9hG4bK${method}${cseq}`],
        ['from', header(ok, 'to') ?? ''],
        ['to', header(invite, 'from') ?? ''],
        ['call-id', header(invite, 'call-id') ?? ''],
        ['cseq', `${cseq} ${method}`],
        ['content-type', 'application/sdp'],
      ],
      body,
    });
    let offered = '';
    // Set before the re-INVITE is sent. What it returns becomes the body of the 200, recognised
    // below by port 40000, and the text it was given is kept to compare with the offer.
    outcome.dialog.onReInvite = (sdp) => {
      offered = sdp;
      return buildSdp({ address: '127.0.0.1', port: 40000, sessionId: 1, version: 2 });
    };
    // CSeq 1 is the peer's own count; each side of a dialog numbers its requests separately, so it
    // does not clash with the agent's first INVITE.
    peer.send(inDialog('INVITE', 1, answerSdp), agentAddress);
    // A function and not a list, so each call counts afresh while answers are still coming in.
    const answers = () => peer.received.filter(({ message }) => message.kind === 'response' && header(message, 'cseq') === '1 INVITE');
    // Unacknowledged, our 200 comes again; once acknowledged, it stops.
    await peer.waitFor(() => (answers().length >= 2 ? true : undefined), 'a repeated 200 for the re-INVITE');
    const reInviteAnswer = answers()[0]?.message;
    assert.ok(reInviteAnswer?.kind === 'response' && reInviteAnswer.status === 200 && /m=audio 40000 /.test(reInviteAnswer.body.toString()));
    assert.equal(offered, answerSdp.toString());
    // The ACK for a 200 is a transaction of its own. The branch stands last in Via, so adding to
    // the value changes it, from z9hG4bKACK1 to z9hG4bKACK1ack.
    peer.send({ ...inDialog('ACK', 1), headers: inDialog('ACK', 1).headers.map(([name, value]) => [name, name === 'via' ? `${value}ack` : value]) }, agentAddress);
    await new Promise((resolve) => setTimeout(resolve, 10 * t1Ms));
    // Counted 10 T1 after the ACK, so that a 200 already on its way is included; the 20 T1 that
    // follow must then add none.
    const settled = answers().length;
    await new Promise((resolve) => setTimeout(resolve, 20 * t1Ms));
    assert.equal(answers().length, settled, 'no more 200s after the ACK');

    peer.send(inDialog('OPTIONS', 2), agentAddress);
    const options = await peer.waitFor(() => peer.received.find(({ message }) => message.kind === 'response' && header(message, 'cseq') === '2 OPTIONS')?.message, 'an answer to OPTIONS');
    assert.ok(options.kind === 'response' && options.status === 200 && /BYE/.test(header(options, 'allow') ?? ''));

    let hungUp = false;
    outcome.dialog.onBye = () => (hungUp = true);
    peer.send(inDialog('BYE', 3), agentAddress);
    await peer.waitFor(() => peer.received.find(({ message }) => message.kind === 'response' && message.status === 200 && header(message, 'cseq') === '3 BYE'), 'a 200 for BYE');
    // The 200 has arrived by now, so both the handler's call and the dialog's own state must
    // already show the end.
    assert.equal(hungUp, true);
    assert.equal(outcome.dialog.ended, true);
  });
});
