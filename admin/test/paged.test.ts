import { beforeEach, describe, expect, it, vi } from "vitest";

type Reply = { list: string[]; total: number; page: number; size: number };
const asked: { query: Record<string, unknown>; resolve: (r: Reply) => void; reject: (e: Error) => void }[] = [];

vi.mock("../src/api.ts", () => ({
  call: (_name: string, query: Record<string, unknown>) => new Promise<Reply>((resolve, reject) => asked.push({ query, resolve, reject })),
}));

const { usePaged } = await import("../src/paged.ts");
const { can, me } = await import("../src/role.ts");

const page = (list: string[], n: number): Reply => ({ list, total: 40, page: n, size: 20 });

describe("the console's paged list", () => {
  beforeEach(() => {
    asked.length = 0;
  });

  it("sends its filters with the page and shows the reply", async () => {
    const paged = usePaged("member-list", { kw: "139" });
    const loading = paged.load(2);
    expect(paged.state.loading).toBe(true);
    expect(asked[0]!.query).toEqual({ kw: "139", page: 2 });
    asked[0]!.resolve(page(["a", "b"], 2));
    await loading;
    expect(paged.state).toMatchObject({ list: ["a", "b"], total: 40, page: 2, loading: false });
  });

  it("drops a reply that a newer search replaced, whichever arrives last", async () => {
    const paged = usePaged("audit-list", { kw: "old" });
    const first = paged.load(1);
    paged.state.filters.kw = "new";
    const second = paged.search();
    asked[1]!.resolve(page(["new"], 1));
    await second;
    asked[0]!.resolve(page(["old"], 1));
    await first;
    expect(paged.state.list).toEqual(["new"]);
    expect(paged.state.loading).toBe(false);
  });

  it("keeps what it showed when a load is refused, and stops loading", async () => {
    const paged = usePaged("prize-list", { kw: "" });
    const ok = paged.load(1);
    asked[0]!.resolve(page(["kept"], 1));
    await ok;
    const refused = paged.load(2);
    asked[1]!.reject(new Error("请先登录后台"));
    await expect(refused).rejects.toThrow("请先登录后台");
    expect(paged.state).toMatchObject({ list: ["kept"], page: 1, loading: false });
  });
});

describe("the console's role check", () => {
  it.each([
    ["support", { support: true, operator: false, owner: false }],
    ["operator", { support: true, operator: true, owner: false }],
    ["owner", { support: true, operator: true, owner: true }],
  ] as const)("a %s account reaches the roles at or below its own", (role, expected) => {
    me.info = { id: 1, name: "x", role, role_name: "" };
    expect({ support: can("support"), operator: can("operator"), owner: can("owner") }).toEqual(expected);
  });

  it("reaches nothing when signed out", () => {
    me.info = undefined;
    expect(can("support")).toBe(false);
  });
});
