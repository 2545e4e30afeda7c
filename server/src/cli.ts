import { userInfo } from "node:os";
import { parseArgs } from "node:util";
import { openDatabase } from "./db/index.ts";
import { migrate } from "./db/migrate.ts";
import { commands as checkCommands } from "./checks/commands.ts";
import { apiKeys, isMobile, maskPhone } from "@tinbo/contract";
import { NOT_OPEN } from "./http/envelope.ts";
import { unopenedKeys } from "./http/routes.ts";
import { exportCommand } from "./modules/console/export.ts";
import { actions, areas, operations } from "./modules/index.ts";
import { CommandFailed, readOperatorFile, type Command } from "./operator.ts";
import { seed } from "./seed/index.ts";
import { audit, COMMAND_LINE } from "./services/audit.ts";
import { createServices, type Services } from "./services/index.ts";
import { loadSettings } from "./settings.ts";

/** The areas' commands, and the checks of the books across them. */
const listedCommands = Object.assign({}, ...areas.map((a) => a.commands ?? {}), checkCommands) as Record<string, { usage: string; run: Command }>;

const usage = `用法: npm run admin -- <命令> [参数]
  status                                  接口开放情况与数据概况
  user:create --phone P --password W [--name N]
  release:publish FILE --version V [--name N] [--platform P] [--msg M]
  export LIST FILE [--kw K --status S …]  把后台列表（orders、members、payments、refunds…）按筛选导出为 CSV
${Object.values(listedCommands).map((c) => `  ${c.usage}`).join("\n")}`;

/** Whether the app can call every key of the endpoint table; a key without an operation is a fault to name. */
export function openingLines(unopened: readonly string[]): string[] {
  if (unopened.length === 0) return [`接口: 全部 ${apiKeys.length} 个已开放`];
  return [`有 ${unopened.length} 个接口尚未开放（调用时答复「${NOT_OPEN}」），需要补上:`, ...unopened.map((key) => `  ${key}`)];
}

const builtins: Record<string, Command> = {
  export: exportCommand(actions),

  async status(services) {
    const users = await services.db.selectFrom("users").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    console.log(`数据库: ${services.settings.db.replace(/\/\/[^@]*@/, "//***@")}`);
    console.log(`会员数: ${Number(users.n)}`);
    for (const line of openingLines(unopenedKeys(operations))) console.log(line);
  },

  async "user:create"(services, args) {
    const { values } = parseArgs({ args, options: { phone: { type: "string" }, password: { type: "string" }, name: { type: "string" } } });
    if (!values.phone || !values.password) throw new Error("需要 --phone 和 --password");
    const { createMember, findByPhone } = await import("./services/members.ts");
    if (await findByPhone(services.db, values.phone)) throw new Error("该手机号已注册");
    const user = await createMember(services.db, { phone: values.phone, password: values.password, name: values.name, now: services.clock.now() });
    console.log(`已创建会员 #${user.id} ${user.phone}，邀请码 ${user.req_code}`);
    console.log(user.id);
  },

  async "release:publish"(services, args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { version: { type: "string" }, name: { type: "string" }, platform: { type: "string" }, msg: { type: "string" } },
    });
    const file = positionals[0];
    if (!file || !values.version) throw new Error("需要更新包文件和 --version");
    const { publishRelease } = await import("./modules/releases/release.ts");
    const release = await publishRelease(services, {
      data: await readOperatorFile(file),
      version: values.version,
      name: values.name ?? "Tinbo",
      platform: values.platform ?? "",
      msg: values.msg ?? "",
    });
    console.log(`已发布 ${release.name} ${release.version}（sha256 ${release.sha256}）`);
  },
};

/** Commands that only read: everything else is a change and goes into the audit log. */
const READS = new Set(["status", "ledger:check", "sms:outbox", "withdraw:pending", "ident:pending", "order:unshipped", "prize:claims", "feedback:list"]);

function commandLineActor() {
  try {
    return { ...COMMAND_LINE, name: `${COMMAND_LINE.name}（${userInfo().username}）` };
  } catch {
    return COMMAND_LINE;
  }
}

/** The arguments as the audit log keeps them: secrets never, a member's phone masked as the console shows it. */
function auditedArgs(args: string[]): string {
  return args.map((a, k) => (args[k - 1] === "--password" ? "***" : args[k - 1] === "--phone" || isMobile(a) ? maskPhone(a) : a)).join(" ");
}

export async function runCommand(name: string, args: string[], services: Services): Promise<void> {
  const command = builtins[name] ?? listedCommands[name]?.run;
  if (!command) {
    console.log(usage);
    if (name) throw new Error(`未知命令 ${name}`);
    return;
  }
  let failed: CommandFailed | undefined;
  try {
    await command(services, args);
  } catch (error) {
    if (!(error instanceof CommandFailed)) throw error;
    failed = error;
  }
  // After the change rather than inside its transaction: a command's services run their own.
  if (!READS.has(name) && !name.endsWith(":list")) await audit(commandLineActor(), { action: name, detail: auditedArgs(args) }, services.clock.now())(services.db);
  if (failed) throw failed;
}

if (import.meta.filename === process.argv[1] || process.argv[1]?.endsWith("cli.ts")) {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const db = openDatabase(settings.db);
  try {
    await migrate(db, { secretKey: settings.secretKey });
    const services = createServices(settings, db);
    // A fresh data folder gets the same demo data the server would give it, so commands can name it.
    await seed(services);
    await runCommand(process.argv[2] ?? "", process.argv.slice(3), services);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
