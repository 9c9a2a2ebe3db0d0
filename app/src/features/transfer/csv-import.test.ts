import { describe, expect, it } from "vitest";
import { CSV_EMPTY, CSV_NO_HEADER, readCsvImport } from "./csv-import.ts";
import {
  type ImportRecord,
  SKIP_NO_NAME,
  SKIP_NO_SECRET,
  SKIP_NUL,
  SKIP_TOO_LONG,
  SKIP_UNREADABLE,
} from "./import-record.ts";

const base: ImportRecord = {
  siteName: "Example",
  siteUrl: "https://example.com/login",
  username: "ada@example.com",
  password: 'p,a"ss',
  notes: "",
  category: "General",
  folder: null,
  isFavorite: false,
};

/** One export per common layout; each holds the same login, written the way that layout writes it. */
const LAYOUTS: Array<{ layout: string; csv: string; expected: Partial<ImportRecord> }> = [
  {
    layout: "browser export (name,url,username,password,note)",
    csv: 'name,url,username,password,note\nExample,https://example.com/login,ada@example.com,"p,a""ss",\n',
    expected: {},
  },
  {
    layout: "browser export without a name column (url,username,password,…)",
    csv: '"url","username","password","httpRealm","formActionOrigin","guid"\n"https://www.example.com/login","ada@example.com","p,a""ss",,"https://example.com","{1}"\n',
    expected: { siteName: "example.com", siteUrl: "https://www.example.com/login" },
  },
  {
    layout: "vault export with login_ columns, folder and favorite",
    csv: 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\nWork,1,login,Example,"line one\nline two",,0,https://example.com/login,ada@example.com,"p,a""ss",\n',
    expected: { folder: "Work", isFavorite: true, notes: "line one\nline two" },
  },
  {
    layout: "vault export with extra, grouping and fav",
    csv: 'url,username,password,totp,extra,name,grouping,fav\nhttps://example.com/login,ada@example.com,"p,a""ss",,a note,Example,Personal\\Mail,1\n',
    expected: { folder: "Personal\\Mail", isFavorite: true, notes: "a note" },
  },
  {
    layout: "vault export with Title, Favorite true/false and Notes",
    csv: 'Title,Url,Username,Password,OTPAuth,Favorite,Archived,Tags,Notes\nExample,https://example.com/login,ada@example.com,"p,a""ss",,true,false,,\n',
    expected: { isFavorite: true },
  },
  {
    layout: "tree-structured export (Group, Title) with the Root group",
    csv: '"Group","Title","Username","Password","URL","Notes","TOTP"\n"Root/Banking","Example","ada@example.com","p,a""ss","https://example.com/login","",""\n',
    expected: { folder: "Banking" },
  },
  {
    layout: "export with several user-name columns and a category",
    csv: 'username,username2,title,password,note,url,category\n,ada@example.com,Example,"p,a""ss",,https://example.com/login,banking\n',
    expected: { category: "Banking" },
  },
  {
    layout: "export with email beside username, semicolon-separated, website column",
    csv: 'Name;Website;Email;Username;Password\nExample;https://example.com/login;ada@example.com;;"p,a""ss"\n',
    expected: {},
  },
  {
    layout: "this app's field names with a UTF-8 byte-order mark and CRLF line ends",
    csv: '\uFEFFsite_name,site_url,username,password,notes,category\r\nExample,https://example.com/login,ada@example.com,"p,a""ss",,Travel\r\n',
    expected: { category: "General" },
  },
];

describe("readCsvImport, one export per common layout", () => {
  it.each(LAYOUTS)("reads a $layout", ({ csv, expected }) => {
    const source = readCsvImport(csv);
    expect(source.skipped).toEqual([]);
    expect(source.records).toEqual([{ ...base, ...expected, row: 1 }]);
  });
});

describe("readCsvImport, rows it skips and files it refuses", () => {
  it("lists every skipped row with its reason and keeps the good ones", () => {
    const csv = [
      "name,url,username,password,notes",
      "Good,https://good.example,me,pw,",
      ",,me,pw,", // no name, no URL
      "Nothing,https://n.example,,,just a note", // no password, no user name
      "Shifted,https://s.example,me,pw,note,extra", // an unquoted comma
      `Long,https://l.example,${"u".repeat(1025)},pw,`,
      "Nul,https://z.example,m\u0000e,pw,",
      "  Spaces  ,  https://sp.example  ,  me  ,  pw  ,",
      "Short,https://short.example,me", // trailing empty columns left out: still a record
    ].join("\n");
    const source = readCsvImport(csv);
    expect(source.skipped).toEqual([
      { row: 2, reason: SKIP_NO_NAME },
      { row: 3, reason: SKIP_NO_SECRET },
      { row: 4, reason: SKIP_UNREADABLE },
      { row: 5, reason: SKIP_TOO_LONG },
      { row: 6, reason: SKIP_NUL },
    ]);
    expect(
      source.records.map((r) => [r.row, r.siteName, r.siteUrl, r.username, r.password]),
    ).toEqual([
      [1, "Good", "https://good.example", "me", "pw"],
      // Name, address and user name are trimmed as the editor trims them; the password is not.
      [7, "Spaces", "https://sp.example", "me", "  pw  "],
      [8, "Short", "https://short.example", "me", ""],
    ]);
  });

  it("marks a row with an unclosed quote as unreadable", () => {
    const source = readCsvImport(
      'name,url,username,password\nOk,https://a,me,pw\nBad,"https://b,me,pw\n',
    );
    expect(source.records.map((r) => r.siteName)).toEqual(["Ok"]);
    expect(source.skipped).toEqual([{ row: 2, reason: SKIP_UNREADABLE }]);
  });

  it.each([
    ["right after the good rows", ""],
    ["after blank lines", "\n\n,,,\n"],
  ])("marks a row with a broken quote %s as unreadable", (_where, blank) => {
    const source = readCsvImport(
      `name,url,username,password\nOk,https://a,me,pw\n${blank}Bad,https://b,me,"pw"x\nNext,https://c,me,pw3\n`,
    );
    expect(source.records.map((r) => r.siteName)).toEqual(["Ok"]);
    expect(source.skipped).toEqual([{ row: 2, reason: SKIP_UNREADABLE }]);
  });

  it.each([
    ["an empty file", "", CSV_EMPTY],
    ["a byte-order mark and blank lines", "\uFEFF\n\n  \n", CSV_EMPTY],
    ["no header row", "Example,https://example.com,me,pw\n", CSV_NO_HEADER],
    ["a header without a secret column", "name,url,notes\nA,https://a,n\n", CSV_NO_HEADER],
    ["a header without a name or URL", "username,password\nme,pw\n", CSV_NO_HEADER],
    ["plain prose", "Dear diary, today I changed my passwords.\n", CSV_NO_HEADER],
  ])("refuses %s", (_, csv, message) => {
    expect(() => readCsvImport(csv)).toThrow(message);
  });

  it("reads a header alone as a file with nothing to import", () => {
    expect(readCsvImport("name,url,username,password\n")).toMatchObject({
      records: [],
      skipped: [],
    });
  });
});
