import { AppTheme, gradients, white } from "../../core/theme.ts";

/** Stands in for the main frame until it is built: where every unlock leads. */
export function MainScreen() {
  return (
    <main style={{ minHeight: "100%", background: gradients.page, padding: 24 }}>
      <h1 style={{ ...AppTheme.headline(24), margin: 0 }}>Vault</h1>
      <p style={{ ...AppTheme.body(13, white(60)) }}>Your vault is open.</p>
    </main>
  );
}
