/*
 * Sends one request through the app's own API call and checks both directions: the scripted status
 * and the form fields received.
 */
import { TalkcallCall } from '@/backend/api_requests/api_calls';

import { serviceDoublePerTest } from './service_double';

const service = serviceDoublePerTest();

test('the app reaches the double, which answers as scripted and records the fields in order', async () => {
  service().reply('/sendmsg.php', { status: 409, body: { error: 'ended' } });
  const response = await TalkcallCall.call({ calltext: 'a b&c', callid: 'x', tokenid: '0' });
  expect(response.statusCode).toBe(409);
  // Pairs in an array pin the order too; `&` inside `a b&c` must not split the field.
  expect(service().callsTo('/sendmsg.php')[0].fields).toEqual([
    ['calltext', 'a b&c'],
    ['callid', 'x'],
    ['tokenid', '0'],
  ]);
});
