/*
 * Checks which pending requests count as new from one `update` to the next, and the text a
 * notification shows for them. Each `update` replaces the remembered ids, so the order of calls
 * within a test matters.
 */
import { TimeRequest } from '../../models';
import { RequestArrivals, requestNotificationText } from './page_notifications_common';

const request = (requestId: string, message?: string): TimeRequest =>
  new TimeRequest({
    requestId,
    pcId: 'pc-tom',
    pcName: 'PC de Tom',
    minutes: 30,
    message,
    receivedAt: new Date(),
    state: 'pending',
  });

describe('RequestArrivals', () => {
  test('the requests found at the first read are no news; later ones are, once each', () => {
    const arrivals = new RequestArrivals();
    expect(arrivals.update([], false)).toEqual([]);
    expect(arrivals.update([request('a')], true)).toEqual([]);
    expect(arrivals.update([request('a'), request('b')], true).map((r) => r.requestId)).toEqual(['b']);
    // `a` has left the list and `b` was remembered by the previous call, so nothing is new.
    expect(arrivals.update([request('b')], true)).toEqual([]);
  });

  test('a forgotten connection starts again from the next read', () => {
    const arrivals = new RequestArrivals();
    arrivals.update([request('a')], true);
    arrivals.update([], false);
    // The unloaded read cleared the known ids, so even `c`, never seen before, only joins the new
    // starting point.
    expect(arrivals.update([request('a'), request('c')], true)).toEqual([]);
  });
});

test('a notification reads as the request card, with the child message on a line of its own', () => {
  expect(requestNotificationText(request('a'))).toEqual({ title: 'Pivelle', body: 'PC de Tom demande 30 min' });
  expect(requestNotificationText(request('a', 'Encore un peu'))).toEqual({
    title: 'Pivelle',
    body: 'PC de Tom demande 30 min\n« Encore un peu »',
  });
});
