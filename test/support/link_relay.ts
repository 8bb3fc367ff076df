// The far end of an impaired link: run inside the link's second network
// namespace, it accepts TCP connections on the link's far address and pipes
// each to a target reached over the link's clean back leg. Prints
// "listening <port>" once it accepts, and ends when its standard input
// closes (its owner went away).
//
//   node link_relay.js LISTEN_HOST TARGET_HOST TARGET_PORT
import { createConnection, createServer, type Socket } from "node:net";

const [listenHost = "", targetHost = "", targetPortText = ""] = process.argv.slice(2);
const targetPort = Number(targetPortText);
// Only addresses inside the private namespaces the link made.
if (!/^10\.\d+\.\d+\.\d+$/.test(listenHost) || !/^10\.\d+\.\d+\.\d+$/.test(targetHost) || !(targetPort > 0)) {
  process.stderr.write("link_relay: LISTEN_HOST TARGET_HOST TARGET_PORT, addresses in 10.0.0.0/8\n");
  process.exit(2);
}

const sockets = new Set<Socket>();
const server = createServer((client) => {
  const upstream = createConnection({ host: targetHost, port: targetPort });
  for (const socket of [client, upstream]) {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => {
      client.destroy();
      upstream.destroy();
    });
  }
  client.pipe(upstream);
  upstream.pipe(client);
});
server.listen(0, listenHost, () => {
  const address = server.address();
  process.stdout.write(`listening ${typeof address === "object" && address ? address.port : 0}\n`);
});
process.stdin.resume();
process.stdin.once("end", () => {
  for (const socket of sockets) socket.destroy();
  server.close(() => process.exit(0));
});
