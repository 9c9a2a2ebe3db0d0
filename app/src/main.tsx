import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function App() {
  return <div style={{ minHeight: "100vh", background: "#0C0A15" }} />;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
