// What of a WebRTC signal may leave a test: an "ice" signal only for a candidate on 127.0.0.1, and
// a session description without candidate lines elsewhere. Browser-safe, for fixture pages too.

const onLoopback = (line: string): boolean => / 127\.0\.0\.1 /.test(line);

/** The signal as it may leave this test, or null to drop it. */
export function loopbackOnly(signal: unknown): unknown {
  const record = signal as { kind?: string; data?: { candidate?: string; sdp?: string; type?: string } };
  if (record?.kind === 'ice') return onLoopback(record.data?.candidate ?? '') ? signal : null;
  if ((record?.kind === 'offer' || record?.kind === 'answer') && typeof record.data?.sdp === 'string') {
    const sdp = record.data.sdp.split('\r\n').filter((line) => !line.startsWith('a=candidate:') || onLoopback(line)).join('\r\n');
    return { ...record, data: { ...record.data, sdp } };
  }
  return signal;
}

/** The channel with every signal it sends kept on loopback. */
export function loopbackSignals<C extends { send(to: string, signal: unknown): Promise<unknown>; onSignal(cb: (from: string, s: unknown) => void): void }>(channel: C): C {
  return {
    ...channel,
    send: async (to: string, signal: unknown) => {
      const kept = loopbackOnly(signal);
      if (kept !== null) await channel.send(to, kept);
    },
    onSignal: (callback: (from: string, s: unknown) => void) => channel.onSignal(callback),
  };
}

/** Asks for the microphone once, so that Chromium gathers its loopback candidate; the stream is kept. */
export const MICROPHONE_INIT = `(() => {
  const ask = () => navigator.mediaDevices && navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { globalThis.__brovaTestStream = s; }, () => undefined);
  globalThis.__brovaTestMedia = ask();
})();`;

/**
 * Chromium flags under which a page's WebRTC pairs on loopback with fake media. The tools page's
 * default configuration names a STUN server on a reserved name: it is answered "not found" here,
 * so not even a name lookup leaves the machine.
 */
export const WEBRTC_LOOPBACK_FLAGS = [
  '--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
  '--host-resolver-rules=MAP *.invalid ~NOTFOUND',
];
