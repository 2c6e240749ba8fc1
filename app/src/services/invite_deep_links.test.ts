/*
 * Tests how app links are turned into events and opened, with the platform's link source replaced
 * by two mocks. `initial` plays the link that launched the app, and `listen` captures the handler
 * so that a test can deliver later links itself. Opening waits for a frame, so positive checks
 * poll with `eventually` and negative ones wait a fixed time first.
 */
import { IncomingLinks } from '../platform/incoming_links';
import { eventually } from '../testing/scripted_backend';
import { _initInviteDeepLinks, eventLinkTarget, startEventLinkHandling } from './invite_deep_links';

// Only `IncomingLinks` is replaced; `parseLink` stays real, so the table below runs the actual
// parsing.
jest.mock('../platform/incoming_links', () => ({
  ...jest.requireActual('../platform/incoming_links'),
  IncomingLinks: { initial: jest.fn(), listen: jest.fn() },
}));
const initial = IncomingLinks.initial as jest.Mock;
const listen = IncomingLinks.listen as jest.Mock;

describe('eventLinkTarget', () => {
  // A present but empty `eventId` gives null and does not fall back to `event`; the fallback
  // applies only when the parameter is absent.
  it.each([
    ['yorvel://open?eventId=ev-1&name=Ann%20%26%20Bo', { eventId: 'ev-1', eventName: 'Ann & Bo' }],
    ['https://yorvel.app/x/y?event=ev%2F42', { eventId: 'ev/42', eventName: 'Event' }],
    [
      'http://127.0.0.1:8081/?eventId=a&event=b&name=B%C3%B6hm',
      { eventId: 'a', eventName: 'Böhm' },
    ],
    ['yorvel://open?eventId=&event=b', null],
    ['yorvel://open?name=Ann', null],
    ['yorvel://join?payload=%7B%22v%22%3A1%7D', null],
    ['not a link', null],
    [null, null],
  ])('%p gives %p', (uri, expected) => {
    expect(eventLinkTarget(uri)).toEqual(expected);
  });
});

/**
 * Long enough for the frame callback or zero time-out that opening waits for, so something that
 * should not happen has had its chance.
 */
const frame = () => new Promise((r) => setTimeout(r, 50));

describe('_initInviteDeepLinks', () => {
  let deliver: (uri: string) => void;
  beforeEach(() => {
    initial.mockReset();
    // Each subscription returns its own mock as the unsubscribe function, which a test can find
    // again in `listen.mock.results`.
    listen.mockReset().mockImplementation((handler: (uri: string) => void) => {
      deliver = handler;
      return jest.fn();
    });
  });

  it('opens the launch link’s event and every event link delivered later', async () => {
    initial.mockResolvedValue('yorvel://open?eventId=ev-1&name=First');
    const openEvent = jest.fn();
    _initInviteDeepLinks({ isShown: true, openEvent });
    // By the time the first event has opened, the listener is attached as well, so `deliver` is
    // set for the next lines.
    await eventually(() => expect(openEvent.mock.calls).toEqual([['ev-1', 'First']]));
    deliver('yorvel://open?event=ev-2');
    deliver('yorvel://join?payload=x');
    await eventually(() =>
      expect(openEvent.mock.calls).toEqual([
        ['ev-1', 'First'],
        ['ev-2', 'Event'],
      ]),
    );
  });

  it('ignores a failed launch-link lookup and keeps listening', async () => {
    initial.mockRejectedValue(new Error('no link'));
    const openEvent = jest.fn();
    _initInviteDeepLinks({ isShown: true, openEvent });
    await frame();
    deliver('yorvel://open?eventId=ev-3');
    await eventually(() => expect(openEvent.mock.calls).toEqual([['ev-3', 'Event']]));
  });

  it('starts listening only once the launch link has been handled', async () => {
    let resolveInitial!: (uri: string) => void;
    initial.mockReturnValue(new Promise((r) => (resolveInitial = r)));
    const openEvent = jest.fn();
    _initInviteDeepLinks({ isShown: true, openEvent });
    await frame();
    expect(listen).not.toHaveBeenCalled();
    resolveInitial('yorvel://open?eventId=ev-5');
    await eventually(() => expect(openEvent.mock.calls).toEqual([['ev-5', 'Event']]));
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it('once the events screen has gone, nothing opens and the subscription ends', async () => {
    // Gone while the launch link is still being asked for: it never listens.
    let resolveInitial!: (uri: string) => void;
    initial.mockReturnValue(new Promise((r) => (resolveInitial = r)));
    const openEvent = jest.fn();
    // Cancelled at once, before the launch link is known.
    startEventLinkHandling({ openEvent })();
    resolveInitial('yorvel://open?eventId=ev-5');
    await frame();
    expect(listen).not.toHaveBeenCalled();

    // Gone after it started listening: the subscription is ended, and a link
    // still waiting for its frame opens nothing.
    initial.mockResolvedValue(null);
    const cancel = startEventLinkHandling({ openEvent });
    await eventually(() => expect(listen).toHaveBeenCalledTimes(1));
    // Delivery and cancel happen in the same turn, so the screen is gone before the frame callback
    // runs and checks it.
    deliver('yorvel://open?eventId=ev-4');
    cancel();
    await frame();
    expect(openEvent).not.toHaveBeenCalled();
    expect(listen.mock.results[0].value).toHaveBeenCalled();
  });
});
