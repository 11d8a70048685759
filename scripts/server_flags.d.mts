/** Node flags of every server process. */
export const SERVER_NODE_FLAGS: string[];
