import { asBroadcastStream, type EventStream } from '@/common/event-stream';

import { ChangeNotifier } from './change-notifier';

/**
 * Notifies on every event of the stream, whatever it carries. It gives no error handler, so an error on
 * the stream goes on to the uncaught-error hook and later events still notify. Never cancelled: the
 * navigator listens for the whole run.
 */
export class GoRouterRefreshStream extends ChangeNotifier {
  private readonly _subscription: () => void;

  constructor(stream: EventStream<unknown>) {
    super();
    this.notifyListeners();
    this._subscription = asBroadcastStream(stream).listen(() => this.notifyListeners());
  }
}
