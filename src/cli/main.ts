/** The desktop command `zentrov`: a thin front end over the app's engine. */
import { messageOf } from '../core/errors';
import { parseCommandLine } from './commandLine';
import { EXIT_CODES_HELP, EXIT_FAILURE, EXIT_INTERRUPTED, EXIT_OK, EXIT_USAGE, type ExitCode } from './exitCodes';
import { errorLine, printable } from './format';
import type { CliIO, Command } from './io';
import { HelpRequested, UsageError } from './usage';

/**
 * Printed as it stands on both stdout and stderr. It ends with a line break, so callers add none.
 * Nothing ties this text to COMMANDS, so a new command needs an entry in both.
 */
const HELP = `zentrov — tải video, ảnh, GIF và âm thanh từ trang web và bài đăng mạng xã hội

Cách dùng:
  zentrov resolve <link hoặc đoạn văn…> [--json] [--deep] [--backend <url>] [--verbose]
      Tìm media sau link và in ra: tiêu đề, tác giả, tầng tìm thấy, mỗi mục một dòng
      (loại, chất lượng, chiều cao, dung lượng, HLS/DASH, địa chỉ).
      --json            in kết quả (hoặc {"error": …, "code": …}) dạng JSON
      --deep            quét sâu trong trình duyệt ẩn (30 giây, cuộn trang)
      --backend <url>   dùng máy chủ này cho lần chạy này (chuỗi rỗng: tắt máy chủ)
      --verbose         khi lỗi: in cả nguyên nhân gốc và dấu vết (stack) của lỗi nội bộ

  zentrov get <link…> [--item N | --all] [--audio] [--again] [--deep] [--backend <url>] [--verbose]
      Với mỗi link, lần lượt từng link: tìm rồi tải mục đầu tiên (hoặc mục N,
      hoặc tất cả) vào thư viện, với thanh tiến độ (luồng HLS: số đoạn, các track
      đã ghép, số lần thử lại); Ctrl-C (hoặc SIGTERM) huỷ sạch sẽ. Media đã có
      trong thư viện (tệp còn) không tải lại: "Đã có trong thư viện".
      --audio           chỉ lấy âm thanh của video, giữ nguyên không mã hoá lại
                        (AAC: .m4a, MP3: .mp3, Opus: .opus), chỉ tải phần âm thanh;
                        không có --item: mục đầu tiên có âm thanh tải riêng được
      --again           tải lại cả media đã có trong thư viện (thay tệp cũ khi tải xong)

  zentrov list [--search <chữ>] [--status all|active|done|error]
                            Liệt kê các lượt tải (trạng thái, tiêu đề, chất lượng, dung lượng, lỗi);
                            --search tìm trong tiêu đề và địa chỉ (không phân biệt dấu),
                            --status lọc: tất cả, đang tải, xong, lỗi (cả đã huỷ);
                            "Tệp không còn": tải xong nhưng tệp đã bị xoá
  zentrov rm <id>           Xoá một lượt tải và tệp của nó
  zentrov retry <id>        Tải lại một lượt tải lỗi, đã huỷ hoặc mất tệp (thay cho lượt cũ)
  zentrov settings          Xem ba thiết lập
  zentrov settings <tên> <giá trị>
                            Lưu một thiết lập (backendUrl, saveToLibrary, autoPasteClipboard)
  zentrov serve [--port N] [--host H] [--concurrency N] [--rate N] [--prefix P]
                [--redis URL] [--sniffs N] [--cache-mb N] [--public-url URL]
                [--allow-private] [--trust-proxy]
      Chạy máy chủ giải link cho ứng dụng: GET <prefix>/resolve?url=<link>, /healthz,
      /metrics (mặc định 127.0.0.1:8080; ZENTROV_PREFIX, REDIS_URL; xem docs/backend.md).
  zentrov --help            Hiện hướng dẫn này (cũng là -h sau tên lệnh nào cũng được)

Tuỳ chọn lạ là lỗi cú pháp; sau "--" mọi chữ là tham số, không phải tuỳ chọn.

Dữ liệu nằm trong $XDG_DATA_HOME/zentrov (mặc định ~/.local/share/zentrov);
album ảnh "Zentrov" nằm trong thư mục Ảnh của máy: $XDG_PICTURES_DIR, hoặc dòng
XDG_PICTURES_DIR của ~/.config/user-dirs.dirs, hoặc ~/Pictures.
${EXIT_CODES_HELP}
`;

// Loaded on demand, so `--help` and light commands never pay for the heavy ones.
const COMMANDS: Record<string, () => Promise<Command>> = {
  resolve: async () => (await import('./resolve')).run,
  get: async () => (await import('./get')).run,
  // This command, `rm` and `retry` share one module, so each loader picks a different function
  // from it instead of `run`.
  list: async () => (await import('./library')).runList,
  rm: async () => (await import('./library')).runRemove,
  retry: async () => (await import('./library')).runRetry,
  settings: async () => (await import('./settings')).run,
  serve: async () => (await import('./serve')).run,
};

/**
 * Runs one command line (without the program name) and gives the exit code:
 * `EXIT_INTERRUPTED` whenever the io token fired during the run, whatever
 * the command made of it. Outside texts in error lines are made printable.
 */
export async function main(argv: string[], io: CliIO): Promise<ExitCode> {
  const code = await dispatch(argv, io);
  // The signal is read only after the command has settled, so it overrides success and failure
  // alike. A `retry` cancelled by Ctrl-C returns `EXIT_FAILURE` because its record did not end
  // "done", and that becomes `EXIT_INTERRUPTED` here.
  return io.signal.aborted ? EXIT_INTERRUPTED : code;
}

/**
 * Picks the command by its first word and turns whatever it throws into an exit code. For `rm
 * abc`, `name` is "rm" and `args` is ["abc"], so the library module is loaded and
 * `runRemove(["abc"], io)` runs.
 */
async function dispatch(argv: string[], io: CliIO): Promise<ExitCode> {
  const [name, ...args] = argv;
  // An empty first argument lands here just as an empty command line does. The help goes to
  // stdout, yet the exit code still tells a script that no command ran.
  if (!name) {
    io.stdout.write(HELP);
    return EXIT_USAGE;
  }
  try {
    // Before the command's name only the help flags have a meaning.
    if (name.startsWith('-')) {
      // Called only for what it throws, as its result is dropped. If it returns, the next line
      // rejects the command line, so no command runs when the first word starts with a dash.
      parseCommandLine(argv, {});
      throw new UsageError(`Không có lệnh "${argv.join(' ')}".`);
    }
    if (name === 'help') throw new HelpRequested();
    // The own-property check keeps inherited names out: a plain lookup of "constructor" would find
    // a function on `Object.prototype` and call it as a loader instead of reporting an unknown
    // command.
    const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!load) throw new UsageError(`Không có lệnh "${name}".`);
    // The outer `await` must stay inside the `try`: returning the bare promise would let a
    // command's rejection skip the `catch` below. A module that fails to load is caught here too.
    return await (
      await load()
    )(args, io);
  } catch (err) {
    if (err instanceof HelpRequested) {
      io.stdout.write(HELP);
      return EXIT_OK;
    }
    if (err instanceof UsageError) {
      // Only the message goes through `printable`, since it can quote the user's arguments.
      io.stderr.write(`${printable(err.message)}\n\n${HELP}`);
      return EXIT_USAGE;
    }
    io.stderr.write(`${printable(errorLine(messageOf(err)))}\n`);
    return EXIT_FAILURE;
  }
}
