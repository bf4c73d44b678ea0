/**
 * The worker for large posts (a batch of photos): builds the request body and sends it away
 * from the user-interface thread, and hands the answer back as the page's client reads it.
 */
import { postWithFetch, type PostReply, type PostRequest } from "./fetchpost";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PostRequest>) => void) | null;
  postMessage(message: PostReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  void postWithFetch((input, init) => fetch(input, init), data.options, data.referrer).then((response) =>
    scope.postMessage({ id: data.id, response }),
  );
};
