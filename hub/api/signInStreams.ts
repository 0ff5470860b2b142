// Every event stream a route opens is bound to the sign-in it was opened under: when that sign-in
// ends (revoked, signed out elsewhere, a password change, an account removed), its streams end
// with it, whichever feature serves them, so nothing keeps flowing to a client that was shut out.

import type { ApiRoute } from './router.ts';

export class SignInStreams {
  private readonly bySignIn = new Map<string, Set<() => void>>();

  /** `route`, with each event-stream reply of a signed-in request bound to that sign-in. */
  bind(route: ApiRoute): ApiRoute {
    return async (request, url, ctx) => {
      const res = await route(request, url, ctx);
      const signIn = ctx.auth?.sessionId;
      if (!res || !signIn || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) return res;
      return new Response(this.track(signIn, res.body), { status: res.status, statusText: res.statusText, headers: res.headers });
    };
  }

  /** Ends every stream opened under the sign-in `id`. */
  end(id: string): void {
    const ends = this.bySignIn.get(id);
    this.bySignIn.delete(id);
    for (const end of ends ?? []) end();
  }

  private track(signIn: string, source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const reader = source.getReader();
    let done = false;
    let finish = (): void => {};
    const forget = (): void => {
      const set = this.bySignIn.get(signIn);
      set?.delete(finish);
      if (set?.size === 0) this.bySignIn.delete(signIn);
    };
    // Pulled one chunk at a time, so the source still sees a slow reader fall behind and cuts it off.
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          finish = () => {
            if (done) return;
            done = true;
            forget();
            void reader.cancel().catch(() => {});
            try {
              controller.close();
            } catch {
              // Already closed or cancelled by its reader.
            }
          };
          let set = this.bySignIn.get(signIn);
          if (!set) this.bySignIn.set(signIn, (set = new Set()));
          set.add(finish);
        },
        pull: async (controller) => {
          try {
            const { done: ended, value } = await reader.read();
            if (done) return;
            if (ended) {
              done = true;
              forget();
              controller.close();
            } else {
              controller.enqueue(value);
            }
          } catch {
            finish();
          }
        },
        cancel: () => {
          done = true;
          forget();
          return reader.cancel().catch(() => {});
        },
      },
      { highWaterMark: 0 },
    );
  }
}
