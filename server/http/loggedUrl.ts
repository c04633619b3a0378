// What a request's address looks like in the log: without the credentials some addresses
// carry (a push token in the query, an invitation's token in the path).
export function loggedUrl(url: string): string {
  return url.replace(/token=[^&]*/g, "token=…").replace(/^(\/dashboard\/invite\/)[^/?#]+/, "$1…");
}
