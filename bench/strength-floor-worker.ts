// One worker of the strength floor: loads the estimator, then rates what it is sent.
import { parentPort } from "node:worker_threads";
import { loadStrengthEstimator } from "../app/src/features/strength/strength-estimator.ts";

interface Request {
  password: string;
  hints: string[];
}

const port = parentPort;
if (port === null) throw new Error("run as a worker");
const estimate = await loadStrengthEstimator();
port.postMessage({ ready: true });
port.on("message", (requests: Request[]) => {
  const start = performance.now();
  for (const { password, hints } of requests) estimate(password, hints);
  port.postMessage({ ms: performance.now() - start });
});
