// What `npm start` can tell about its settings before it installs and builds anything, so a
// setting the app would refuse is reported at once rather than after minutes of set-up. Plain
// Node only: this runs before anything is installed. The app checks the same when it starts
// (src/core/main/start_options.ts); a test holds the two to one rule.

/** Why the environment's access token would be refused, or undefined when it would do. */
export function tokenProblem(env) {
  const token = env.KELVANE_TOKEN;
  if (!token) return undefined;
  if (token.length < 16) return 'KELVANE_TOKEN must be at least 16 characters long.';
  // The token travels in a cookie and a header, which carry only these characters unescaped.
  if (!/^[A-Za-z0-9._~+/=-]+$/.test(token)) return 'KELVANE_TOKEN may hold only letters, digits and . _ ~ + / = -';
  return undefined;
}
