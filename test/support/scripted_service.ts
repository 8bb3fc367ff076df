// A raw HTTP server on loopback that answers each request from a script,
// recording what the bridge sent. Answers may be held back until released.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  /** A record is sent as JSON; a text as it is. */
  body?: unknown;
  contentType?: string;
  /** Resolves when the answer may be sent. */
  hold?: Promise<void>;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedService {
  readonly apiUrl: string;
  readonly requests: RecordedRequest[];
  script: Script;
  close(): Promise<void>;
}

export async function startScriptedService(script: Script): Promise<ScriptedService> {
  const requests: RecordedRequest[] = [];
  const service: { script: Script } = { script };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        // recorded as text
      }
      const request = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body };
      requests.push(request);
      void (async () => {
        const answer = await service.script(request);
        if (answer.hold) await answer.hold;
        const payload =
          typeof answer.body === "string"
            ? answer.body
            : answer.body === undefined
              ? ""
              : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          "Content-Type":
            answer.contentType ?? (typeof answer.body === "string" ? "text/html" : "application/json"),
        });
        res.end(payload);
      })().catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(service, {
    apiUrl: `http://127.0.0.1:${port}/api`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** A promise with its resolver, for holding answers back. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
