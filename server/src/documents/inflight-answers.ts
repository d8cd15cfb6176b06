// Query answers are built whole (a result is one JSON text) and then sit in the connection until the client
// has read them. A client that asks for large results and never reads would otherwise make the server hold
// one answer per connection it opens; these budgets bound what unread answers hold, in all and per address.
import { type ServerResponse } from 'node:http';
import { ApiError } from '../errors';

export type InflightLimits = { maxBytes: number; maxBytesPerAddress: number };

export class InflightAnswers {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: InflightLimits) {}

  /** Counts `bytes` against both budgets until `response` is done with, or refuses with 503 `server-busy`. */
  hold(address: string, bytes: number, response: ServerResponse): void {
    const mine = this.byAddress.get(address) ?? 0;
    // An answer larger than a budget still goes out when nothing else is held, so no result is unreachable.
    if (
      (mine > 0 && mine + bytes > this.limits.maxBytesPerAddress) ||
      (this.total > 0 && this.total + bytes > this.limits.maxBytes)
    ) {
      throw new ApiError(503, 'server-busy', 'Too many query answers are waiting to be read; try again soon');
    }
    this.total += bytes;
    this.byAddress.set(address, mine + bytes);
    response.once('close', () => {
      this.total -= bytes;
      const left = (this.byAddress.get(address) ?? bytes) - bytes;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }

  /** Bytes held now, for tests. */
  get heldBytes(): number {
    return this.total;
  }
}
