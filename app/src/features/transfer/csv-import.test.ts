/*
 * Runs CSV texts through readCsvImport and compares the records, skipped rows and unkept columns
 * it returns. Two tables drive most of it: the first writes one login in many header layouts, the
 * second holds exports of several rows whose leftover values must end up in the notes. Both state
 * only what differs from a default record, and the tests add the row number. The remaining tests
 * cover address splitting, rows that are skipped while their neighbours are kept, and files
 * refused with an error.
 */
import { describe, expect, it } from "vitest";
import { CSV_EMPTY, CSV_NO_HEADER, readCsvImport, splitAddresses } from "./csv-import.ts";
import {
  type ImportRecord,
  SKIP_NO_NAME,
  SKIP_NO_SECRET,
  SKIP_NUL,
  SKIP_TOO_LONG,
  SKIP_UNREADABLE,
} from "./import-record.ts";

/**
 * The password holds a comma and a quotation mark on purpose: it survives only if the cell is
 * quoted and the doubled quote is undone, so p,a""ss in the file must come back as p,a"ss. There
 * is no totp key here, because recordFrom leaves the key out when the row has no readable
 * authenticator key.
 */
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
    expected: {
      siteName: "example.com",
      siteUrl: "https://www.example.com/login",
      notes: "formActionOrigin: https://example.com\nguid: {1}",
    },
  },
  {
    layout: "vault export with login_ columns, folder and favorite",
    csv: 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\nWork,1,login,Example,"line one\nline two",,0,https://example.com/login,ada@example.com,"p,a""ss",\n',
    expected: { folder: "Work", isFavorite: true, notes: "line one\nline two\nreprompt: 0" },
  },
  {
    layout: "vault export with extra, grouping and fav",
    csv: 'url,username,password,totp,extra,name,grouping,fav\nhttps://example.com/login,ada@example.com,"p,a""ss",,a note,Example,Personal\\Mail,1\n',
    expected: { folder: "Personal/Mail", isFavorite: true, notes: "a note" },
  },
  {
    layout: "vault export with Title, Favorite true/false and Notes",
    csv: 'Title,Url,Username,Password,OTPAuth,Favorite,Archived,Tags,Notes\nExample,https://example.com/login,ada@example.com,"p,a""ss",,true,false,,\n',
    expected: { isFavorite: true, notes: "Archived: false" },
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
    expected: { category: "Travel" },
  },
  {
    layout: "export with account, login name, web site and comments",
    csv: 'Account,Login Name,Password,Web Site,Comments\nExample,ada@example.com,"p,a""ss",https://example.com/login,\n',
    expected: {},
  },
  {
    layout: "export with Name, Url, MatchUrl, Login, Pwd, Note and a folder path",
    csv: 'Name,Url,MatchUrl,Login,Pwd,Note,Folder\nExample,https://example.com/login,https://example.com,ada@example.com,"p,a""ss",,/Work/Servers/\n',
    expected: { folder: "Work/Servers", notes: "MatchUrl: https://example.com" },
  },
  {
    layout: "spreadsheet with a sep= line",
    csv: 'sep=;\r\nname;url;login;password\r\nExample;https://example.com/login;ada@example.com;"p,a""ss"\r\n',
    expected: {},
  },
  {
    layout: "tab-separated export with item name and a vault column",
    csv: 'Item Name\tLogin URL\tLogin Username\tLogin Password\tVault\nExample\thttps://example.com/login\tada@example.com\t"p,a""ss"\tHome\\Bills\n',
    expected: { folder: "Home/Bills" },
  },
];

describe("readCsvImport, one export per common layout", () => {
  // Headers match after lower-casing and dropping everything but letters and digits, so "Login
  // Name" and login_name are the same column. Where Email stands beside an empty Username,
  // Username is tried first, but the first filled cell wins, so the address becomes the user name.
  it.each(LAYOUTS)("reads a $layout", ({ csv, expected }) => {
    const source = readCsvImport(csv);
    expect(source.skipped).toEqual([]);
    // Each layout has a single data row, hence row 1. An expected folder is the cleaned path:
    // "Root/Banking" loses its first five characters and becomes "Banking", which happens only
    // when the folder column's header reduces to "group".
    expect(source.records).toEqual([{ ...base, ...expected, row: 1 }]);
  });
});

/**
 * Defaults for the multi-row exports. The category is "General" rather than empty, since that is
 * what a row without a category is expected to get.
 */
const empty: ImportRecord = {
  siteName: "",
  siteUrl: "",
  username: "",
  password: "",
  notes: "",
  category: "General",
  folder: null,
  isFavorite: false,
};

/**
 * Whole exports, several rows each, as the common apps lay them out: secure notes, look-alike
 * logins, second identifiers, several addresses in a cell, custom fields, tags and TOTP columns
 * that have no field of ours, categories by other names.
 */
const EXPORTS: Array<{
  layout: string;
  csv: string;
  /**
   * One entry for each data row, in file order and without the header. Every data row needs an
   * entry, because the test derives the row number from the position here.
   */
  records: Array<Partial<ImportRecord>>;
  /**
   * Header labels as the file writes them, in column order, for columns that have no field and
   * hold a value in some imported row. An authenticator column is listed too when a filled cell
   * holds no readable key. Extra addresses, second user names and unknown types also go to the
   * notes, but their columns do have a field, so login_uri, email and type do not appear.
   */
  unkept: string[];
}> = [
  {
    layout:
      "folder,favorite,type,name,notes,fields,reprompt,login_uri,… with a note and two addresses",
    csv: [
      "folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp",
      'Home,,note,Wi-Fi,"SSID: home\nkey: 1234",,0,,,,',
      ',1,login,Mail,,"PIN: 4321",0,"https://mail.example,androidapp://example.mail",ada,pw,otpauth://totp/x?secret=ABC',
      ",,login,Mail,,,0,https://mail.example/other,ada,pw,",
    ].join("\n"),
    records: [
      {
        siteName: "Wi-Fi",
        notes: "SSID: home\nkey: 1234\nreprompt: 0",
        category: "Secure Note",
        folder: "Home",
      },
      {
        siteName: "Mail",
        siteUrl: "https://mail.example",
        username: "ada",
        password: "pw",
        notes:
          "fields: PIN: 4321\nreprompt: 0\nlogin_uri: androidapp://example.mail\nlogin_totp: otpauth://totp/x?secret=ABC",
        isFavorite: true,
      },
      {
        siteName: "Mail",
        siteUrl: "https://mail.example/other",
        username: "ada",
        password: "pw",
        notes: "reprompt: 0",
      },
    ],
    unkept: ["fields", "reprompt", "login_totp"],
  },
  {
    layout: "url,username,password,totp,extra,name,grouping,fav with its secure-note address",
    csv: [
      "url,username,password,totp,extra,name,grouping,fav",
      'http://sn,,,,"NoteType:Passport\nNumber:X1234567",Passport,Travel\\Papers,0',
      "https://bank.example,ada,pw,JBSWY3DPEHPK3PXP,,Bank,Finance,1",
    ].join("\n"),
    records: [
      {
        siteName: "Passport",
        notes: "NoteType:Passport\nNumber:X1234567",
        category: "Secure Note",
        folder: "Travel/Papers",
      },
      {
        siteName: "Bank",
        siteUrl: "https://bank.example",
        username: "ada",
        password: "pw",
        notes: "",
        // A valid authenticator key becomes the record's own; one that is not stays in the notes.
        totp: "JBSWY3DPEHPK3PXP",
        folder: "Finance",
        isFavorite: true,
      },
    ],
    unkept: [],
  },
  {
    layout: "username,username2,username3,title,password,note,url,category,otpSecret",
    csv: [
      "username,username2,username3,title,password,note,url,category,otpSecret",
      "ada,ada@work.example,,Intranet,pw,,https://intra.example,Business,",
      "ada,ada,,Chat,pw,,https://chat.example,Social Media,SECRET",
      ",,,Lottery,pw,,https://lot.example,Games,",
      "grace,,,Shop,pw,,https://shop.example,Online Shopping,",
      "ada,,,Bank,pw,,https://bank.example,Finance,",
    ].join("\n"),
    records: [
      {
        siteName: "Intranet",
        siteUrl: "https://intra.example",
        username: "ada",
        password: "pw",
        notes: "username2: ada@work.example",
        category: "Work",
      },
      {
        siteName: "Chat",
        siteUrl: "https://chat.example",
        username: "ada",
        password: "pw",
        notes: "otpSecret: SECRET",
        category: "Social",
      },
      {
        siteName: "Lottery",
        siteUrl: "https://lot.example",
        password: "pw",
        category: "Games",
      },
      {
        siteName: "Shop",
        siteUrl: "https://shop.example",
        username: "grace",
        password: "pw",
        category: "Shopping",
      },
      {
        siteName: "Bank",
        siteUrl: "https://bank.example",
        username: "ada",
        password: "pw",
        category: "Banking",
      },
    ],
    unkept: ["otpSecret"],
  },
  {
    layout: "type,name,url,email,username,password,note,totp,createTime,modifyTime,vault",
    csv: [
      "type,name,url,email,username,password,note,totp,createTime,modifyTime,vault",
      "login,Forge,https://forge.example,ada@mail.example,ada,pw,,,1700000000,1700000001,Work",
      "note,Door code,,,,,1234#,,1700000002,1700000002,Home",
      "login,Forum,https://forum.example,ada@mail.example,,pw,,,,,Personal",
      "note,Locker,,,,,,,,,",
      "identity,Me,,,,,Ada L.,,,,Personal",
    ].join("\n"),
    records: [
      {
        siteName: "Forge",
        siteUrl: "https://forge.example",
        username: "ada",
        password: "pw",
        notes: "email: ada@mail.example\ncreateTime: 1700000000\nmodifyTime: 1700000001",
        folder: "Work",
      },
      {
        siteName: "Door code",
        notes: "1234#\ncreateTime: 1700000002\nmodifyTime: 1700000002",
        category: "Secure Note",
        folder: "Home",
      },
      {
        siteName: "Forum",
        siteUrl: "https://forum.example",
        username: "ada@mail.example",
        password: "pw",
        folder: "Personal",
      },
      { siteName: "Locker", category: "Secure Note" },
      {
        siteName: "Me",
        notes: "Ada L.\ntype: identity",
        category: "Secure Note",
        folder: "Personal",
      },
    ],
    unkept: ["createTime", "modifyTime"],
  },
  {
    layout: "Title,URL,Username,Password,Notes,OTPAuth with a login and its look-alike",
    csv: [
      "Title,URL,Username,Password,Notes,OTPAuth",
      "Cloud,https://cloud.example,ada,pw,,",
      "Cloud,https://cloud.example,ada,pw,second account's recovery,",
      "Cloud,https://cloud.example,ada,pw,,otpauth://totp/Cloud?secret=XYZ",
    ].join("\n"),
    records: [
      { siteName: "Cloud", siteUrl: "https://cloud.example", username: "ada", password: "pw" },
      {
        siteName: "Cloud",
        siteUrl: "https://cloud.example",
        username: "ada",
        password: "pw",
        notes: "second account's recovery",
      },
      {
        siteName: "Cloud",
        siteUrl: "https://cloud.example",
        username: "ada",
        password: "pw",
        notes: "OTPAuth: otpauth://totp/Cloud?secret=XYZ",
      },
    ],
    unkept: ["OTPAuth"],
  },
  {
    layout: "name,url,additional_urls,username,password,note,…,folder,email,type",
    csv: [
      "name,url,additional_urls,username,password,note,cardholdername,folder,email,type",
      'Store,https://store.example,"https://m.store.example\nhttps://app.store.example",ada,pw,,,Shopping,ada@mail.example,password',
      "Alarm,,,,,Code 9911,,Home,,note",
      "Card,,,,,,Ada Lovelace,,,credit_card",
    ].join("\n"),
    records: [
      {
        siteName: "Store",
        siteUrl: "https://store.example",
        username: "ada",
        password: "pw",
        notes:
          "additional_urls: https://m.store.example\nhttps://app.store.example\nemail: ada@mail.example",
        folder: "Shopping",
      },
      { siteName: "Alarm", notes: "Code 9911", category: "Secure Note", folder: "Home" },
      {
        siteName: "Card",
        notes: "cardholdername: Ada Lovelace\ntype: credit_card",
        category: "Secure Note",
      },
    ],
    unkept: ["additional_urls", "cardholdername"],
  },
];

describe("readCsvImport, whole exports", () => {
  it.each(EXPORTS)("reads $layout", ({ csv, records, unkept }) => {
    const source = readCsvImport(csv);
    // Comes before the record comparison because a skipped row would leave a gap in the row
    // numbers and make the position-based numbering below wrong.
    expect(source.skipped).toEqual([]);
    expect(source.records).toEqual(records.map((r, i) => ({ ...empty, ...r, row: i + 1 })));
    expect(source.unkeptColumns).toEqual(unkept);
  });
});

describe("splitAddresses", () => {
  it.each([
    ["https://a.example", ["https://a.example"]],
    ["https://a.example,https://b.example", ["https://a.example", "https://b.example"]],
    ["https://a.example, androidapp://x", ["https://a.example", "androidapp://x"]],
    ["https://a.example\r\nwww.b.example", ["https://a.example", "www.b.example"]],
    ["https://a.example/?q=1,2", ["https://a.example/?q=1,2"]],
    ["  ", []],
  ])("%j", (cell, urls) => {
    expect(splitAddresses(cell)).toEqual(urls);
  });
});

describe("readCsvImport, rows it skips and files it refuses", () => {
  it("lists every skipped row with its reason and keeps the good ones", () => {
    // The header has five columns. The "Shifted" row has six fields and is rejected before a
    // record is built from it; "Short" has three, and its absent cells read as "". The
    // 1025-character user name is there to exceed the length limit.
    const csv = [
      "name,url,username,password,notes",
      "Good,https://good.example,me,pw,",
      ",,me,pw,", // no name, no URL
      "Nothing,https://n.example,,,", // no password, no user name, no notes
      "Shifted,https://s.example,me,pw,note,extra", // an unquoted comma
      `Long,https://l.example,${"u".repeat(1025)},pw,`,
      "Nul,https://z.example,m\u0000e,pw,",
      "  Spaces  ,  https://sp.example  ,  me  ,  pw  ,",
      "Short,https://short.example,me", // trailing empty columns left out: still a record
    ].join("\n");
    const source = readCsvImport(csv);
    // Row numbers count non-blank data rows from 1, and a skipped row still uses its number. That
    // is why the good rows below are 1, 7 and 8 rather than 1, 2 and 3.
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

  // The second case puts three blank rows before the bad one, which moves it from parsed index 2
  // to index 5, while its reported number stays 2. Parser errors are matched by parsed index, so
  // if the parser dropped blank lines from its data, the error would point at a different row and
  // the broken one could be imported.
  it.each([
    ["right after the good rows", ""],
    ["after blank lines", "\n\n,,,\n"],
  ])("marks a row with a broken quote %s as unreadable", (_where, blank) => {
    const source = readCsvImport(
      `name,url,username,password\nOk,https://a,me,pw\n${blank}Bad,https://b,me,"pw"x\nNext,https://c,me,pw3\n`,
    );
    // "Next" is absent as well: the text after "pw" keeps the quoted field open, so the following
    // line is swallowed into the broken row and gets no skipped entry of its own.
    expect(source.records.map((r) => r.siteName)).toEqual(["Ok"]);
    expect(source.skipped).toEqual([{ row: 2, reason: SKIP_UNREADABLE }]);
  });

  // The empty check runs before parsing, after the byte-order mark is removed. The other cases
  // fail in mapColumns, which needs a name or address column together with a user name, password
  // or notes column: "name,url,tags" lacks the second group and "username,password" the first.
  it.each([
    ["an empty file", "", CSV_EMPTY],
    ["a byte-order mark and blank lines", "\uFEFF\n\n  \n", CSV_EMPTY],
    ["no header row", "Example,https://example.com,me,pw\n", CSV_NO_HEADER],
    ["a header without a secret or notes column", "name,url,tags\nA,https://a,n\n", CSV_NO_HEADER],
    ["a header without a name or URL", "username,password\nme,pw\n", CSV_NO_HEADER],
    ["plain prose", "Dear diary, today I changed my passwords.\n", CSV_NO_HEADER],
  ])("refuses %s", (_, csv, message) => {
    // The call is wrapped in a function so that expect can catch the error; a string given to
    // toThrow matches as part of the message.
    expect(() => readCsvImport(csv)).toThrow(message);
  });

  // A usable header is enough for the file to be accepted, unlike the refused cases above. The row
  // loop starts after the header and passes over blank rows, so both lists stay empty.
  // toMatchObject leaves the other properties of the result unchecked.
  it("reads a header alone as a file with nothing to import", () => {
    expect(readCsvImport("name,url,username,password\n")).toMatchObject({
      records: [],
      skipped: [],
    });
  });
});
