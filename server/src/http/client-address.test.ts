/*
 * Checks how client addresses turn into the keys they are counted under, for IPv4, IPv4-mapped and
 * IPv6 forms.
 */
import { describe, expect, it } from "vitest";
import { addressKey, addressKeys } from "./client-address.ts";

describe("addressKey", () => {
  // Differently written addresses of one network must share a key: leading zeros go, "::" is
  // filled out and a zone such as %eth0 is dropped.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::", "2001:db8:1:2::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("addressKeys", () => {
  // A /56 ends in the middle of the fourth group, whose low byte is cleared: 2ff becomes 200, and
  // ff becomes 0.
  it.each([
    ["10.1.2.3", ["10.1.2.3"]],
    ["::ffff:10.1.2.3", ["10.1.2.3"]],
    ["2001:db8:1:2:aaaa::1", ["2001:db8:1:2::/64", "2001:db8:1:0::/56"]],
    ["2001:db8:1:2ff::1", ["2001:db8:1:2ff::/64", "2001:db8:1:200::/56"]],
    ["2001:db8:1:ff::1", ["2001:db8:1:ff::/64", "2001:db8:1:0::/56"]],
    ["fe80::1%eth0", ["fe80:0:0:0::/64", "fe80:0:0:0::/56"]],
  ])("counts %s under %j", (address, keys) => {
    expect(addressKeys(address)).toEqual(keys);
  });

  // The fourth group runs from 400 to 4ff, all within one /56; 500 is the first value outside it.
  it("puts the 256 networks of one /56 under one key", () => {
    const keys = new Set(
      Array.from(
        { length: 256 },
        (_, i) => addressKeys(`2001:db8:7:4${i.toString(16).padStart(2, "0")}::9`)[1],
      ),
    );
    expect([...keys]).toEqual(["2001:db8:7:400::/56"]);
    expect(addressKeys("2001:db8:7:500::9")[1]).toBe("2001:db8:7:500::/56");
  });
});
