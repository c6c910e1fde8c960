import { io, type Socket } from 'socket.io-client';

/** The organiser's control client: a socket connection signed in with the organiser's token. */
export async function organiserControl(token: string): Promise<Socket> {
  const client = io('http://localhost:3000', { auth: { token }, forceNew: true, transports: ['websocket'] });
  await new Promise<void>((resolve, reject) => {
    client.once('connected', () => resolve());
    client.once('connect_error', reject);
  });
  return client;
}

/** Puts a poll ID live for every app, and waits until the server has taken it. */
export function putLive(client: Socket, pollId: string): Promise<void> {
  return new Promise((resolve, reject) =>
    client.emit('voting-change', pollId, (reply: { ok: boolean; error?: string }) =>
      reply.ok ? resolve() : reject(new Error(reply.error)),
    ),
  );
}

/** A fresh multiple-choice poll in the content database, which every phone pulls. */
export async function newPoll(token: string, questionText: string, location: string): Promise<string> {
  const now = Date.now();
  const id = `quorvale.poll.${now}`;
  const res = await fetch(`http://localhost:4984/conferenceapp/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      _id: id,
      channels: 'quorvale',
      type: 'pollDoc',
      timeStamp: new Date(now).toISOString(),
      location,
      questionText,
      additionalInfo: null,
      pollType: 'multipleChoice',
      hasCorrectAnswer: false,
      answers: ['Lighthouse', 'Harbour', 'Ferry'].map((answer) => ({ answer, correct: false, votes: 0 })),
      resultsType: 'bar',
    }),
  });
  if (!res.ok) throw new Error(`poll not written: ${res.status} ${await res.text()}`);
  return id;
}
