// The Mesh section's send button: a raw text to a peer's mesh id over the messenger's direct
// method. The id is checked before anything is sent; the message field clears once a send began.
import { messageOf } from '../../../shared/error-message';
import { isMeshId } from './mesh-id';
import type { ToolsLog } from './tools-log';

/** What a press did: nothing, a refusal of the id, or a send that left the message field empty. */
export type SendOutcome = 'nothing' | 'bad-id' | 'sent' | 'unreached';

export async function sendFromMeshSection(
  input: { peerId: string; message: string },
  send: (dest: string, text: string) => Promise<boolean>,
  log: ToolsLog,
): Promise<SendOutcome> {
  const peerId = input.peerId.trim();
  if (!isMeshId(peerId)) {
    log.warn('peer id must be a mesh id');
    return 'bad-id';
  }
  const { message } = input;
  if (message === '') return 'nothing';
  log.sent(`Kapso to ${peerId.slice(0, 8)} — ${message.length} chars (sealed on the wire)`);
  let ok = false;
  try {
    ok = (await send(peerId, message)) === true;
  } catch (error) {
    log.fail(`send failed: ${messageOf(error)}`);
  }
  if (!ok) log.fail('no carrier could reach that peer yet — is their Brova open?');
  return ok ? 'sent' : 'unreached';
}

/** Wires the button over the section's fields; the message field is cleared once a send began. */
export function wireMeshSend(doc: Document, send: (dest: string, text: string) => Promise<boolean>, log: ToolsLog): void {
  const button = doc.getElementById('sendBtn');
  const peer = doc.getElementById('peerId') as HTMLInputElement | null;
  const msg = doc.getElementById('msg') as HTMLInputElement | null;
  if (!button || !peer || !msg) return;
  button.addEventListener('click', () => {
    const input = { peerId: peer.value, message: msg.value };
    if (isMeshId(input.peerId.trim()) && input.message !== '') msg.value = '';
    void sendFromMeshSection(input, send, log);
  });
}
