import { FakeMediaRoom } from './media_room';

export class StandinMediaRoom extends FakeMediaRoom {}
