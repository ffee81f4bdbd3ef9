// A parsing thread that dies while it works on the message with the subject "죽는 메일", after
// handing on the ones before it, as a thread that runs out of memory on one message would.
import { MessagePort } from 'node:worker_threads';

const post = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function postOrDie(this: MessagePort, value: any, ...rest: any[]) {
  if (value?.kind === 'prepared' && value.message?.subject === '죽는 메일') process.exit(70);
  return post.call(this, value, ...rest);
};
await import('../../../src/mailWorker/parsingThread.ts');
