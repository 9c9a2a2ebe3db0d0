/*
 * Plays list requests and held changes against ListSequence in chosen orders and checks which list
 * is shown. Turns are taken in the order requests leave, while the calls to show stand for
 * responses arriving, so each test controls both orders separately.
 */
import { describe, expect, it } from "vitest";
import { PasswordModel } from "../../models/password-model.ts";
import { ListSequence } from "./list-sequence.ts";

const record = (id: number, siteName = `site ${id}`) =>
  PasswordModel.fromJson({ id, user_id: 1, site_name: siteName });
const names = (list: PasswordModel[] | null) => list?.map((r) => r.siteName) ?? null;
const renamed = (id: number, siteName: string) => (list: readonly PasswordModel[]) =>
  list.map((r) => (r.id === id ? r.copyWith({ siteName }) : r));

describe("the order of lists and changes", () => {
  it("never shows a list over a later one, whatever order they arrive in", () => {
    const sequence = new ListSequence();
    const early = sequence.request();
    const late = sequence.request();
    expect(names(sequence.show([record(1, "late")], late))).toEqual(["late"]);
    expect(sequence.show([record(1, "early")], early)).toBeNull();
  });

  // The turns here are 1 for `before`, 2 for `during`, 3 taken by stored() itself and 4 for
  // `after`. Lists with a turn below 3 get the change; showing turn 4 lets it go, so turn 5 is
  // untouched too.
  it("gives a held change to the lists read before the server stored it, and only to those", () => {
    const sequence = new ListSequence();
    const before = sequence.request();
    const change = sequence.hold(renamed(1, "mine"));
    const during = sequence.request();
    sequence.stored(change);
    const after = sequence.request();
    expect(names(sequence.show([record(1)], before))).toEqual(["mine"]);
    expect(names(sequence.show([record(1)], during))).toEqual(["mine"]);
    // Read after the write: the server's own list is the truth, even if it differs.
    expect(names(sequence.show([record(1, "server")], after))).toEqual(["server"]);
    const later = sequence.request();
    expect(names(sequence.show([record(1, "server")], later))).toEqual(["server"]);
  });

  it("gives a refused change to no list", () => {
    const sequence = new ListSequence();
    const before = sequence.request();
    const change = sequence.hold(renamed(1, "refused"));
    // Without this the change would still count as unanswered and be applied to the list of turn
    // 1.
    sequence.forget(change);
    expect(names(sequence.show([record(1)], before))).toEqual(["site 1"]);
  });
});
