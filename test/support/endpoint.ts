import net from 'node:net';

/** Whether something accepts a connection at this socket or named pipe now. */
export async function endpointAnswers(endpoint: string): Promise<boolean> {
  return await new Promise((resolve) => {
    const socket = net.createConnection(endpoint);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
