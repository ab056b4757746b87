// The WebRTC engine the call session runs on: the browser's own
// RTCPeerConnection and getUserMedia, which the Android WebView provides too.
// Tests hand the session a fake of this instead.

export interface WebRtcEngine {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export const browserWebRtc: WebRtcEngine = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  getUserMedia: async (constraints) => {
    // Absent outside a secure context (plain http to a remote host).
    if (!navigator.mediaDevices) throw new Error('This phone does not allow camera or microphone use here.');
    return navigator.mediaDevices.getUserMedia(constraints);
  },
};
