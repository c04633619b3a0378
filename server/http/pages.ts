// The server's own small public pages.
import { html } from "./html";

/**
 * Styles are inline, so a page built here needs no stylesheet.
 */
const shell = (title: string, body: ReturnType<typeof html>) => html`<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; color: #1f1b19">
${body}
</body>
</html>
`;

/** Where the app's update message sends the guest. */
export function installPage() {
  // The link's "./" resolves against /install to the server's root, where the app is served.
  return shell(
    "Installer Veloran",
    html`<h1>Installer la dernière version</h1>
<p>Dans le navigateur, <a href="./">rouvrez l'app</a> : elle est toujours à jour.</p>
<p>Sur téléphone, installez la dernière version de Veloran depuis la boutique d'applications.</p>`,
  );
}

/**
 * Served at "/" and at a table's printed address when no app folder is set or it holds no
 * index.html.
 */
export function missingAppPage() {
  return shell(
    "Veloran",
    html`<h1>Veloran</h1>
<p>L'app n'a pas été construite : lancez <code>npm start</code>, qui la construit et la sert ici.</p>
<p><a href="/dashboard">Tableau de bord</a></p>`,
  );
}
