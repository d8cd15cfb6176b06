/** An answer as it arrived: its body stays bytes, so the caller decides how to read it. */
export type HttpResponse = {
  readonly status: number;
  /** By lower-case header name. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
};

/** Plain HTTP for services outside the backend binding (the one-time-code service). */
export type Http = {
  /**
   * Sends `body` as UTF-8 with the given headers and none of the app's own (the platform adds only its
   * transport headers, such as the length). Resolves with every answer, whatever its status; rejects only
   * when none arrived (no connection, broken connection). No time-out, no retry.
   */
  post(
    url: string,
    request: { headers: Readonly<Record<string, string>>; body: string },
  ): Promise<HttpResponse>;
};
