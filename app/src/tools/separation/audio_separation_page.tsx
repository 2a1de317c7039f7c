import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import HistoryIcon from '@mui/icons-material/History';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MicIcon from '@mui/icons-material/Mic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { filePicker, type PickedFile } from '../../platform/file_picker';
import { files } from '../../platform/files';
import { HttpTimeoutError, send, withQuery, type HttpResponse } from '../../platform/http';
import { preferences } from '../../platform/preferences';
import { AppException, errorText } from '../../shared/app_exception';
import { AppConfig } from '../../shared/config';
import { log, registerSecret } from '../../shared/logger';
import { ConfirmDialog } from '../../ui/dialogs/message_dialog';
import { useDialogs, type Dialogs } from '../../ui/dialogs/dialog_host';
import { useNavigator, type NavigatorApi } from '../../shell/navigator';
import { useNotices, type Notices } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import { AudioPlayerPage } from './audio_player_page';
import { cardActionOf, STEM_NAMES, UploadedFile } from './uploaded_file';
import { safeInsets } from '../../ui/safe_area';

export const HISTORY_KEY = 'audio_separation_history';
/** Where a stored history that could not be read is kept, so that the next save does not lose it. */
export const UNREADABLE_HISTORY_KEY = 'audio_separation_history_unreadable';
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg'] as const;

export interface SeparationTimeLimits {
  /** How long the upload waits for the answer to begin. */
  uploadMs: number;
  /** How long one stem download may take as a whole. */
  stemMs: number;
}

export const DEFAULT_TIME_LIMITS: SeparationTimeLimits = { uploadMs: 1000 * 1000, stemMs: 300 * 1000 };

export interface ServiceSettings {
  baseUrl: string;
  apiKey: string;
}

/** What one stem's download ended with; each slot is written by its own stem only. */
export interface StemDownloadOutcome {
  stem: string;
  path: string | null;
  error: string | null;
}

const trackDisplayNames: Record<string, string> = {
  vocals: '人声轨道',
  piano: '钢琴轨道',
  drums: '鼓点轨道',
  bass: '贝斯轨道',
  other: '其他轨道',
};

export function getTrackDisplayName(stem: string): string {
  return trackDisplayNames[stem] ?? stem;
}

/**
 * The job id comes from the service and becomes a directory name: only one plain path segment
 * is accepted, so that no answer can make the app write outside its own folder.
 */
export function isSafeJobId(jobId: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(jobId) && jobId !== '.' && jobId !== '..';
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local time as ISO 8601 without a zone, e.g. "2026-12-20T15:04:05.123". */
export function localIsoString(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The local time in its standard text form: the date, a space, then the time of day. */
function localDateTimeText(d: Date): string {
  return localIsoString(d).replace('T', ' ');
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

function headersText(headers: Headers | Record<string, string>): string {
  const record: Record<string, string> = {};
  // Duck-typed: a test DOM and the runtime's fetch may each bring their own Headers class.
  if (typeof (headers as Headers).forEach === 'function' && typeof (headers as Headers).get === 'function') {
    (headers as Headers).forEach((value, key) => (record[key] = value));
  } else Object.assign(record, headers);
  return JSON.stringify(record);
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

function decodeObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the answer is not a JSON object: ${body}`);
  }
  return value as Record<string, unknown>;
}

function answerValueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function optionalText(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

interface Environment {
  service: ServiceSettings;
  limits: SeparationTimeLimits;
  notices: Notices;
  dialogs: Dialogs;
  navigator: NavigatorApi;
  isMounted: () => boolean;
  /** Publishes the list to the screen. */
  redraw: (list: UploadedFile[]) => void;
}

/**
 * The page's operations over its history. The list lives here (not in React state) so that an
 * operation that awaits always reads and replaces the current list.
 */
class SeparationJobs {
  uploadedFiles: UploadedFile[] = [];
  // Set while an unreadable stored history is being put aside; a save waits for it.
  private rescue: Promise<void> = Promise.resolve();

  constructor(private readonly env: Environment) {}

  private set(list: UploadedFile[]): void {
    this.uploadedFiles = list;
    this.env.redraw(list);
  }

  private replaceAt(index: number, record: UploadedFile): void {
    const next = [...this.uploadedFiles];
    next[index] = record;
    this.set(next);
  }

  private get baseUrl(): string {
    return this.env.service.baseUrl.replace(/\/+$/, '');
  }

  private jobUrl(jobId: string, tail: string): string {
    return `${this.baseUrl}/job/${encodeURIComponent(jobId)}${tail}`;
  }

  async loadUploadHistory(): Promise<void> {
    let raw: string | null = null;
    try {
      const store = await preferences();
      raw = await store.getString(HISTORY_KEY);
      if (raw === null) {
        log('📚 没有找到历史记录');
        return;
      }
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError(`the stored history is not a list: ${raw}`);
      const list = decoded.map((element) => UploadedFile.fromJson(element));
      if (!this.env.isMounted()) return;
      this.set(list);
      log(`📚 成功加载 ${list.length} 条历史记录`);
    } catch (error) {
      log(`❌ 加载历史记录失败: ${errorText(error)}`);
      if (raw !== null) this.rescue = this.keepUnreadable(raw);
    }
  }

  // The first unreadable text is the one worth keeping: a later failure never replaces it.
  private async keepUnreadable(raw: string): Promise<void> {
    try {
      const store = await preferences();
      if ((await store.getString(UNREADABLE_HISTORY_KEY)) !== null) return;
      await store.setString(UNREADABLE_HISTORY_KEY, raw);
      log(`⚠️ 无法读取的历史记录已保存到 ${UNREADABLE_HISTORY_KEY}: ${raw}`);
    } catch (error) {
      log(`❌ 保存无法读取的历史记录失败: ${errorText(error)}`);
    }
  }

  async saveUploadHistory(): Promise<void> {
    try {
      await this.rescue;
      const list = this.uploadedFiles;
      const store = await preferences();
      await store.setString(HISTORY_KEY, JSON.stringify(list.map((r) => r.toJson())));
      log(`💾 成功保存 ${list.length} 条历史记录`);
    } catch (error) {
      log(`❌ 保存历史记录失败: ${errorText(error)}`);
    }
  }

  async clearHistory(): Promise<void> {
    try {
      await this.rescue;
      const store = await preferences();
      await store.remove(HISTORY_KEY);
      if (!this.env.isMounted()) return;
      this.set([]);
      this.env.notices.show('✅ 历史记录已清除', 'green');
      log('🗑️ 历史记录已清除');
    } catch (error) {
      log(`❌ 清除历史记录失败: ${errorText(error)}`);
    }
  }

  async deleteAt(index: number): Promise<void> {
    this.set(this.uploadedFiles.filter((_, i) => i !== index));
    await this.saveUploadHistory();
  }

  async showClearHistoryDialog(): Promise<void> {
    const count = this.uploadedFiles.length;
    const confirmed = await this.env.dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title="清除历史记录"
        message={`确定要清除所有上传历史记录吗？\n\n这将删除 ${count} 条记录，此操作不可撤销。`}
        cancelLabel="取消"
        confirmLabel="确定删除"
        destructive
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    ));
    if (confirmed && this.env.isMounted()) await this.clearHistory();
  }

  async showProcessingResult(record: UploadedFile): Promise<void> {
    const download = await this.env.dialogs.show<boolean>((close) => (
      <ProcessingResultDialog name={record.name} onClose={() => close(false)} onDownload={() => close(true)} />
    ));
    if (download && this.env.isMounted()) this.env.notices.show('开始下载分离后的音轨', 'blue');
  }

  navigateToAudioPlayer(record: UploadedFile): void {
    void this.env.navigator.push(
      <AudioPlayerPage
        fileName={record.name}
        jobId={record.jobId}
        files={record.files}
        localFilePaths={record.localFilePaths}
      />,
    );
  }

  async pickFile(): Promise<void> {
    const { notices, dialogs, isMounted } = this.env;
    try {
      const picked = await filePicker().pickFile({ extensions: AUDIO_EXTENSIONS, copyLimitBytes: MAX_UPLOAD_BYTES });
      if (!isMounted()) return;
      if (!picked || !picked.path) {
        log('用户取消了文件选择');
        return;
      }
      const fs = files();
      if (!(await fs.exists(picked.path))) throw new AppException('选择的文件不存在');
      const size = await fs.size(picked.path);
      if (size > MAX_UPLOAD_BYTES) throw new AppException('文件大小超过100MB限制');
      if (!isMounted()) return;
      log(`📁 选择的文件: ${picked.name}`);
      log(`📂 文件路径: ${picked.path}`);
      log(`📊 文件大小: ${size} bytes (${megabytes(size)} MB)`);
      const progress = dialogs.showProgress('正在上传文件...');
      try {
        await this.uploadFileData(picked, picked.name);
      } finally {
        progress.close();
      }
    } catch (error) {
      log(`选择文件错误: ${errorText(error)}`);
      if (isMounted()) notices.show(`选择文件失败: ${errorText(error)}`, 'red');
    }
  }

  async uploadFileData(file: PickedFile, name: string): Promise<void> {
    const path = file.path ?? '';
    let bytes: Uint8Array;
    try {
      bytes = await files().readBytes(path);
      log(`📖 成功读取文件数据: ${bytes.length} bytes`);
    } catch (error) {
      log(`❌ 读取文件错误: ${errorText(error)}`);
      if (this.env.isMounted()) this.env.notices.show(`读取文件失败: ${errorText(error)}`, 'red');
      return;
    }
    if (!this.env.isMounted()) return;
    await this.uploadAudioData(bytes, name, path);
  }

  async uploadAudioData(bytes: Uint8Array, name: string, path: string): Promise<void> {
    const { notices, isMounted, limits, service } = this.env;
    try {
      const url = withQuery(`${this.baseUrl}/source-separation`, { model: 'six-stems', output: 'mp3' });
      const headers = { 'kl-api-key': service.apiKey };
      const limitSeconds = Math.round(limits.uploadMs / 1000);
      log(`🚀 开始上传文件: ${name}`);
      log(`📂 文件大小: ${bytes.length} bytes (${megabytes(bytes.length)} MB)`);
      log(`📁 文件路径: ${path}`);
      log(`🌐 请求URL: ${url}`);
      // The key is left out of the logged headers altogether.
      const { 'kl-api-key': _key, ...loggable } = headers;
      log(`📋 请求Headers: ${headersText(loggable)}`);
      log(`⏰ 开始上传时间: ${localIsoString(new Date())}`);
      log(`⏰ 设置超时时间: ${limitSeconds}秒`);
      log('📤 开始发送请求...');
      const started = Date.now();
      const elapsed = () => Math.floor((Date.now() - started) / 1000);
      let response: HttpResponse;
      try {
        response = await send({
          method: 'POST',
          url,
          headers,
          form: { files: [{ field: 'file', filename: name, data: bytes, contentType: 'application/octet-stream' }] },
          timeoutMs: limits.uploadMs,
          limit: 'headers',
        });
      } catch (error) {
        if (error instanceof HttpTimeoutError) {
          throw new AppException(`上传超时：请求时间超过${limitSeconds}秒，实际耗时: ${elapsed()}秒`);
        }
        throw error;
      }
      log(`📥 请求完成，耗时: ${elapsed()}秒`);
      const body = response.text();
      log(`⏰ 收到响应时间: ${localIsoString(new Date())}`);
      log(`📊 响应状态码: ${response.status}`);
      log(`📄 响应Headers: ${headersText(response.headers)}`);
      log(`📝 响应Body: ${body}`);
      if (!isMounted()) return;
      if (response.status !== 200) {
        log(`❌ 上传失败，状态码: ${response.status}`);
        log(`❌ 错误响应: ${body}`);
        notices.show(`上传失败: HTTP ${response.status}`, 'red');
        return;
      }
      try {
        const answer = decodeObject(body);
        // Logged as answered, before their types are checked, so a wrong value shows in the log.
        log('✅ 上传成功，解析后的响应数据：');
        log(`   - job_id: ${answerValueText(answer.job_id)}`);
        log(`   - creation_date: ${answerValueText(answer.creation_date)}`);
        log(`   - 完整响应: ${JSON.stringify(answer)}`);
        const jobId = optionalText(answer, 'job_id');
        const creationDate = optionalText(answer, 'creation_date');
        if (creationDate !== null && creationDate.length < 10) {
          throw new RangeError(`creation_date is shorter than a date: ${creationDate}`);
        }
        const record = new UploadedFile(
          name,
          (creationDate ?? localDateTimeText(new Date())).slice(0, 10),
          path,
          jobId ?? '',
          STEM_NAMES,
          {},
          false,
          'processing',
        );
        this.set([...this.uploadedFiles, record]);
        await this.saveUploadHistory();
        if (!isMounted()) return;
        notices.show(`✅ 文件 ${name} 上传成功`, 'green');
      } catch (error) {
        log(`❌ JSON解析错误: ${errorText(error)}`);
        log(`原始响应: ${body}`);
        notices.show(`响应解析失败: ${errorText(error)}`, 'orange');
      }
    } catch (error) {
      log(`❌ 网络请求异常: ${errorText(error)}`);
      log(`❌ 异常类型: ${errorTypeName(error)}`);
      if (isMounted()) notices.show(`网络错误: ${errorText(error)}`, 'red');
    }
  }

  async checkJobStatus(record: UploadedFile, index: number): Promise<void> {
    const { notices, dialogs, isMounted, service } = this.env;
    if (record.jobId === '') {
      notices.show('缺少任务ID，无法查询状态', 'orange');
      return;
    }
    const progress = dialogs.showProgress('正在上传文件...');
    try {
      const response = await send({
        url: this.jobUrl(record.jobId, '/status'),
        headers: { 'kl-api-key': service.apiKey, 'Content-Type': 'application/json' },
      });
      if (response.status !== 200) throw new AppException(`查询状态失败: HTTP ${response.status}`);
      const status = optionalText(decodeObject(response.text()), 'status') ?? '';
      if (!isMounted()) return;
      if (status === 'COMPLETED') {
        this.replaceAt(index, record.copyWith());
        await this.saveUploadHistory();
        if (!isMounted()) return;
        notices.show('🎵 分离完成，可以下载音轨', 'green');
      } else {
        notices.show(`⏳ 任务状态: ${status}`, 'orange');
      }
    } catch (error) {
      log(`❌ 查询状态失败: ${errorText(error)}`);
      if (isMounted()) notices.show(`查询状态失败: ${errorText(error)}`, 'red');
    } finally {
      progress.close();
    }
  }

  async downloadSeparatedStems(record: UploadedFile, index: number): Promise<void> {
    const { notices, dialogs, isMounted } = this.env;
    if (record.jobId === '') {
      notices.show('缺少任务ID，无法下载音频', 'orange');
      return;
    }
    const progress = dialogs.showProgress(`正在下载音频文件...\n(共 ${STEM_NAMES.length} 个音轨)`);
    try {
      if (!isSafeJobId(record.jobId)) throw new AppException(`任务ID不是合法的目录名: ${record.jobId}`);
      const fs = files();
      const dir = `${await fs.documentsDirectory()}/audio_separation/${record.jobId}`;
      await fs.mkdir(dir);
      log(`🔽 开始并行下载 ${STEM_NAMES.length} 个音频文件到: ${dir}`);
      const slots: StemDownloadOutcome[] = STEM_NAMES.map(() => ({ stem: '', path: null, error: null }));
      await Promise.all(
        STEM_NAMES.map(async (stem, i) => {
          slots[i] = await this.downloadStem(record.jobId, stem, dir);
        }),
      );
      const localFilePaths: Record<string, string> = {};
      for (const slot of slots) if (slot.path !== null) localFilePaths[slot.stem] = slot.path;
      const count = Object.keys(localFilePaths).length;
      progress.close();
      if (!isMounted()) return;
      if (count === STEM_NAMES.length) {
        const updated = record.copyWith({ localFilePaths, isDownloaded: true });
        this.replaceAt(index, updated);
        await this.saveUploadHistory();
        if (!isMounted()) return;
        notices.show(`✅ 成功下载 ${count} 个音频文件`, 'green');
        this.navigateToAudioPlayer(updated);
      } else {
        notices.show(`⚠️ 部分文件下载失败 (${count}/${STEM_NAMES.length})`, 'orange');
      }
    } catch (error) {
      progress.close();
      log(`❌ 下载过程出错: ${errorText(error)}`);
      if (isMounted()) notices.show(`下载失败: ${errorText(error)}`, 'red');
    }
  }

  private async downloadStem(jobId: string, stem: string, dir: string): Promise<StemDownloadOutcome> {
    const url = withQuery(this.jobUrl(jobId, '/audio'), { stem_type: stem });
    log(`📎 下载链接 [${stem}]: ${url}`);
    try {
      let response: HttpResponse;
      try {
        response = await send({
          url,
          headers: { 'kl-api-key': this.env.service.apiKey },
          timeoutMs: this.env.limits.stemMs,
          limit: 'whole',
        });
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw new AppException(`下载 ${getTrackDisplayName(stem)} 超时`);
        throw error;
      }
      if (response.status !== 200) {
        log(`❌ 下载失败: ${stem}, 状态码: ${response.status}`);
        return { stem, path: null, error: `HTTP ${response.status}` };
      }
      const path = `${dir}/${stem}.mp3`;
      const bytes = response.bytes();
      await files().writeBytes(path, bytes);
      log(`✅ 下载成功: ${stem}.mp3 (${bytes.length} bytes)`);
      return { stem, path, error: null };
    } catch (error) {
      log(`❌ 下载文件错误: ${stem}, 错误: ${errorText(error)}`);
      return { stem, path: null, error: errorText(error) };
    }
  }
}

function ProcessingResultDialog({
  name,
  onClose,
  onDownload,
}: {
  name: string;
  onClose: () => void;
  onDownload: () => void;
}) {
  const rows = [
    { label: '人声轨道', icon: <MicIcon /> },
    { label: '吉他轨道', icon: <MusicNoteIcon /> },
    { label: '鼓点轨道', icon: <LibraryMusicIcon /> },
    { label: '贝斯轨道', icon: <EqualizerIcon /> },
  ];
  return (
    <Dialog open onClose={onClose} aria-labelledby="processing-result-title">
      <DialogTitle id="processing-result-title">处理结果</DialogTitle>
      <DialogContent>
        <Typography>文件: {name}</Typography>
        <Typography sx={{ mt: 2, mb: 1 }}>分离结果:</Typography>
        {rows.map((row) => (
          <Box key={row.label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
            {row.icon}
            <Typography>{row.label}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
        <Button onClick={onDownload}>下载</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface AudioSeparationPageProps {
  /** The music-processing service; the build's settings unless given (tests point it elsewhere). */
  service?: ServiceSettings;
  timeLimits?: SeparationTimeLimits;
}

/** The instrument-separation tool: the history of jobs, the upload and each job's next step. */
export function AudioSeparationPage({ service, timeLimits }: AudioSeparationPageProps = {}) {
  const navigator = useNavigator();
  const notices = useNotices();
  const isMounted = useMounted();
  const [dialogs, dialogElements] = useDialogs();
  const [uploadedFiles, setUploadedFiles] = useState<UploadedFile[]>([]);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const settings = service ?? { baseUrl: AppConfig.serviceBaseUrl, apiKey: AppConfig.serviceApiKey };
  const jobsRef = useRef<SeparationJobs | null>(null);
  jobsRef.current ??= new SeparationJobs({
    service: settings,
    limits: timeLimits ?? DEFAULT_TIME_LIMITS,
    notices,
    dialogs,
    navigator,
    isMounted,
    redraw: (list) => {
      if (isMounted()) setUploadedFiles(list);
    },
  });
  const jobs = jobsRef.current;

  useEffect(() => {
    registerSecret(settings.apiKey);
    void jobs.loadUploadHistory();
    // Loaded once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const act = (record: UploadedFile, index: number) => {
    switch (cardActionOf(record)) {
      case '播放':
        jobs.navigateToAudioPlayer(record);
        break;
      case '下载':
        void jobs.downloadSeparatedStems(record, index);
        break;
      case '查询状态':
        void jobs.checkJobStatus(record, index);
        break;
      case '查看':
        void jobs.showProcessingResult(record);
        break;
    }
  };

  return (
    <Box
      data-testid="audio-separation-page"
      lang="zh-Hans"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5', color: '#212121' }}
    >
      <AppBar position="static" elevation={0} sx={{ paddingTop: safeInsets.top, bgcolor: '#fff', color: '#212121' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 500 }}>
            乐器声音 AI 分离
          </Typography>
          {uploadedFiles.length > 0 ? (
            <IconButton color="inherit" aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          ) : (
            <Box sx={{ width: 40 }} />
          )}
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null && uploadedFiles.length > 0} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-value="clear_history"
          onClick={() => {
            setMenuAnchor(null);
            void jobs.showClearHistoryDialog();
          }}
        >
          <ListItemIcon>
            <DeleteIcon sx={{ color: '#F44336' }} />
          </ListItemIcon>
          清除历史记录
        </MenuItem>
      </Menu>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, pb: `calc(${safeInsets.bottom} + 24px)` }}>
        <Typography sx={{ color: '#757575', mb: 2 }}>将混合音频分离为独立乐器音轨</Typography>
        <Paper elevation={1} sx={{ borderRadius: 3, mb: 3, bgcolor: '#fff', color: '#212121', backgroundImage: 'none' }}>
          <ButtonBase
            data-testid="upload-area"
            onClick={() => void jobs.pickFile()}
            sx={{ width: '100%', borderRadius: 3, display: 'flex', flexDirection: 'column', py: 4, gap: 1.5 }}
          >
            <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: '#E3F2FD', display: 'grid', placeItems: 'center' }}>
              <CloudUploadIcon sx={{ fontSize: 40, color: '#2196F3' }} />
            </Box>
            <Typography sx={{ fontSize: 17, fontWeight: 500 }}>点击上传音频文件</Typography>
            <Typography sx={{ fontSize: 13, color: '#9e9e9e' }}>支持 MP3, WAV, FLAC, AAC 格式</Typography>
          </ButtonBase>
        </Paper>
        {uploadedFiles.length === 0 ? (
          <Box data-testid="empty-history" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 6, color: '#9e9e9e' }}>
            <HistoryIcon sx={{ fontSize: 80, color: '#bdbdbd' }} />
            <Typography sx={{ mt: 2, fontSize: 17, color: '#757575' }}>暂无上传记录</Typography>
            <Typography sx={{ mt: 1, fontSize: 14 }}>上传您的第一个音频文件开始体验</Typography>
          </Box>
        ) : (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1.5 }}>
              已上传文件
            </Typography>
            {uploadedFiles.map((record, index) => (
              <Paper
                key={index}
                data-testid="job-card"
                elevation={1}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1.5, borderRadius: 3, bgcolor: '#fff', color: '#212121', backgroundImage: 'none' }}
              >
                <Box sx={{ width: 44, height: 44, flex: 'none', borderRadius: '50%', bgcolor: '#E3F2FD', display: 'grid', placeItems: 'center' }}>
                  <MusicNoteIcon sx={{ color: '#2196F3' }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {record.name}
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: '#9e9e9e' }}>{record.date}</Typography>
                </Box>
                <Button data-testid="card-action" onClick={() => act(record, index)} sx={{ color: '#2196F3', flex: 'none' }}>
                  {cardActionOf(record)}
                </Button>
                <IconButton aria-label="删除" onClick={() => void jobs.deleteAt(index)} sx={{ flex: 'none', color: '#757575' }}>
                  <DeleteIcon />
                </IconButton>
              </Paper>
            ))}
          </>
        )}
      </Box>
      {dialogElements}
    </Box>
  );
}
