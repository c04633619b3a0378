// The build of the screen benchmark that counts renders: the app's own configuration, not
// minified (component names survive), with the render probe imported before the app starts.
import { fileURLToPath } from "node:url";
import { mergeConfig, type Plugin } from "vite";
import app from "../vite.config";

const probe = fileURLToPath(new URL("./renderProbe.ts", import.meta.url));

const renderProbe: Plugin = {
  name: "veloran-render-probe",
  transform(code, id) {
    if (!id.endsWith("/src/main.tsx")) return null;
    return { code: `import ${JSON.stringify(probe)};\n${code}`, map: null };
  },
};

export default mergeConfig(app, { plugins: [renderProbe], build: { minify: false } });
