/*
 * Lets a test steer and inspect calls and media rooms over HTTP, without a signed-in user.
 * Settings are written straight into the call store or the room hub, and the two GET routes report
 * what those hold. Both arrive as functions that are called inside the handlers, so a request
 * works on whatever they return at that moment, not at registration. Bad input is thrown as a 400
 * failure before anything is changed.
 */
import type { CallStore } from '../calls/call_store';
import type { MediaRoomHub } from '../calls/media_room_hub';
import { failure } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

// Test controls of calls and the stand-in's room: the token replies' "serverUrl", refused joins,
// media mode, scripted participants, dropped members, and what the room saw.

function textOf(v: unknown, name: string): string {
  // Numbers pass and become text, so 7 gives "7" and 0 gives "0"; an empty or missing value is
  // refused.
  if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v);
  throw failure(400, 400, `${name} is required`);
}

export function callControlRoutes(route: RouteFn, calls: () => CallStore, rooms: () => MediaRoomHub): void {
  route('POST', '/__control/calls/server-url', (req) => {
    const url = jsonBody<{ url?: unknown }>(req).url;
    // Null is a real setting: token replies then carry no `serverUrl`. A body without `url` is
    // refused, so a typo cannot clear the setting by accident.
    if (url !== null && typeof url !== 'string') throw failure(400, 400, 'url (text or null) is required');
    calls().serverUrl = url;
    return { body: { ok: true } };
  });

  route('GET', '/__control/calls', () => ({ body: { ok: true, calls: [...calls().calls.values()] } }));

  route('POST', '/__control/rooms/refuse-next', (req) => {
    const message = jsonBody<{ message?: unknown }>(req).message;
    // Each request appends one entry, so two requests queue two refusals; a message that is not
    // text falls back to the default wording.
    rooms().refusals.push(typeof message === 'string' ? message : 'join refused');
    return { body: { ok: true } };
  });

  route('POST', '/__control/rooms/media', (req) => {
    const on = jsonBody<{ on?: unknown }>(req).on;
    if (typeof on !== 'boolean') throw failure(400, 400, 'on (a boolean) is required');
    rooms().media = on;
    return { body: { ok: true } };
  });

  route('POST', '/__control/rooms/participant', (req) => {
    const b = jsonBody<Record<string, unknown>>(req);
    // Omitted flags mean present, microphone on and camera off: `present` and `microphone` need an
    // explicit false to change, `camera` an explicit true.
    rooms().scriptParticipant(
      textOf(b.room, 'room'),
      {
        identity: textOf(b.identity, 'identity'),
        name: typeof b.name === 'string' ? b.name : '',
        microphone: b.microphone !== false,
        camera: b.camera === true,
      },
      b.present !== false,
    );
    return { body: { ok: true } };
  });

  route('POST', '/__control/rooms/drop', (req) => {
    const b = jsonBody<{ identity?: unknown; room?: unknown }>(req);
    // Without a text `room`, `drop` receives undefined as the room, which is also what a numeric
    // room leads to.
    const room = typeof b.room === 'string' ? b.room : undefined;
    return { body: { ok: true, dropped: rooms().drop(textOf(b.identity, 'identity'), room) } };
  });

  route('GET', '/__control/rooms', () => {
    const hub = rooms();
    return {
      body: { ok: true, members: hub.list(), joins: hub.joins, droppedCandidates: hub.droppedCandidates },
    };
  });
}
