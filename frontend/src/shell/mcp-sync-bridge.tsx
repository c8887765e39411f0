// The assistant's sync bridge in its least form: mounted once at the root,
// it draws nothing and answers no assistant request yet.
export function McpSyncBridge() {
  return null;
}
