type Field =
  "name" | "url" | "password" | "notes" | "folder" | "favorite" | "category" | "type" | "totp";

/**
 * Header names of the common vault apps' and browsers' exports, compared in lower case with
 * everything but letters and digits removed ("Login URI" = "login_uri"), best match first.
 */
const COLUMN_NAMES: Record<Field, readonly string[]> = {
  name: [
    "name",
    "title",
    "sitename",
    "accountname",
    "itemname",
    "entryname",
    "entrytitle",
    "servicename",
    "service",
    "account",
  ],
  url: [
    "url",
    "uri",
    "urls",
    "uris",
    "website",
    "websiteurl",
    "weburl",
    "loginuri",
    "loginurl",
    "siteurl",
    "webaddress",
    "web",
  ],
  password: ["password", "loginpassword", "pass", "passwd", "pwd"],
  notes: ["notes", "note", "extra", "comments", "comment", "memo", "notesplain"],
  folder: ["folder", "foldername", "folderpath", "group", "groupname", "grouping", "vault"],
  favorite: ["favorite", "favourite", "favorites", "favourites", "fav", "starred", "star"],
  category: ["category", "categories"],
  type: ["type", "itemtype"],
  totp: [
    "totp",
    "logintotp",
    "otpauth",
    "otp",
    "totpsecret",
    "otpsecret",
    "authenticatorkey",
    "twofactorsecret",
    "2fa",
  ],
};

/**
 * Columns that name who signs in, best first: the first one filled in a row is the record's
 * user name, and the others, where they differ, are kept in its notes.
 */
const IDENTIFIER_NAMES = [
  "username",
  "loginusername",
  "login",
  "loginname",
  "user",
  "userid",
  "username1",
  "email",
  "emailaddress",
  "loginemail",
  "mail",
  "username2",
  "username3",
];

/** Where each field sits in a row (-1: not in the file). */
export interface ColumnMap {
  name: number;
  url: number;
  username: number[];
  password: number;
  notes: number;
  folder: number;
  favorite: number;
  category: number;
  type: number;
  totp: number;
  /** Columns with no field of ours, in file order. */
  unkept: number[];
  /** The tree-structured exports name their top group "Root"; it is no folder of ours. */
  folderHasRoot: boolean;
}

export function headerKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/**
 * The columns of a header row, or null when it names no record: it needs a name or an address,
 * and a user name, a password or notes.
 */
export function mapColumns(header: readonly string[]): ColumnMap | null {
  const keys = header.map(headerKey);
  const taken = new Set<number>();
  const first = (field: Field): number => {
    for (const name of COLUMN_NAMES[field]) {
      const index = keys.findIndex((key, i) => key === name && !taken.has(i));
      if (index >= 0) {
        taken.add(index);
        return index;
      }
    }
    return -1;
  };
  const name = first("name");
  const url = first("url");
  const password = first("password");
  const notes = first("notes");
  const folder = first("folder");
  const favorite = first("favorite");
  const category = first("category");
  const type = first("type");
  const totp = first("totp");
  const username: number[] = [];
  for (const id of IDENTIFIER_NAMES) {
    keys.forEach((key, index) => {
      if (key === id && !taken.has(index)) {
        taken.add(index);
        username.push(index);
      }
    });
  }
  const unkept = header.map((_, index) => index).filter((index) => !taken.has(index));
  const map: ColumnMap = {
    name,
    url,
    username,
    password,
    notes,
    folder,
    favorite,
    category,
    type,
    totp,
    unkept,
    folderHasRoot: folder >= 0 && keys[folder] === "group",
  };
  const named = name >= 0 || url >= 0;
  const content = password >= 0 || username.length > 0 || notes >= 0;
  return named && content ? map : null;
}
