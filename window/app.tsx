/** The sign-in state around the root; loaded after the first paint (it brings the backend client). */
import { App } from "./app/app-root.js";
import { AuthProvider } from "./auth/index.js";

export { App };

export default function SignedInRoot() {
  return (
    <AuthProvider>
      <App />
    </AuthProvider>
  );
}
