/** The one WebSocket link. Connection, events and presence come with the realtime work. */
export class WsService {
  static readonly instance = new WsService();
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
}
