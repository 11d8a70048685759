// Node flags of every server process (cluster workers inherit them). A
// larger young generation: nearly everything a write allocates dies young,
// and with V8's default (16 MB semispaces) a busy process spent a fifth of
// its CPU in scavenges. The space grows only as far as the load needs.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=128'];
