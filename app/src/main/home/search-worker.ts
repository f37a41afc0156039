// Sends the search's requests off the page's thread. While keys are being typed, the browser runs
// their input first and holds back the page's network tasks, so an answer that came in a few
// milliseconds after its request was handled only once the typing had stopped, and then after
// every answer before it. Here each answer is read on this thread and handed to the page as one
// message rather than as the page's own network tasks, the ones that were held back.

/** A request as the page sends it: a GET of the search, with its headers. */
export type SearchRequest = { id: number; url: string; headers: Record<string, string> };

/** The answer's status, type and bytes, or that it could not be fetched. */
export type SearchReply =
  | { id: number; status: number; contentType: string | null; body: ArrayBuffer }
  | { id: number; failed: true };

/** Posted once, when the worker's script has run and requests posted to it go out at once. */
export type SearchWorkerStarted = { started: true };

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage: (reply: SearchReply | SearchWorkerStarted, transfer?: Transferable[]) => void;
};

scope.onmessage = (event) => {
  const { id, url, headers } = event.data;
  fetch(url, { headers })
    .then(async (response) => {
      const body = await response.arrayBuffer();
      const contentType = response.headers.get("content-type");
      scope.postMessage({ id, status: response.status, contentType, body }, [body]);
    })
    .catch(() => scope.postMessage({ id, failed: true }));
};

scope.postMessage({ started: true });
