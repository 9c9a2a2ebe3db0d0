/// <reference lib="webworker" />
// The worker behind the strength checks: holds the estimator and rates what it is sent.
import { loadStrengthEstimator } from "../features/strength/strength-estimator.ts";
import type { StrengthRequest } from "../platform/strength-rater.ts";
import type { StrengthReply } from "../platform/web/web-strength-rater.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<{ id: number; requests: StrengthRequest[] }>) => {
  const { id, requests } = event.data;
  let reply: StrengthReply;
  try {
    const estimate = await loadStrengthEstimator();
    reply = { id, scores: requests.map((r) => estimate(r.password, r.hints).score) };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply);
};
