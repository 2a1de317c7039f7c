/*
 * Presents the history of chord recognition jobs and carries out each step on them. A single
 * ChordJobs object, kept across renders, owns the list; it calls the client, replaces the list,
 * saves it and passes it to React for drawing. A file goes from the picker through the size check
 * to an upload that puts a new record first. A record's button then asks for the job's status,
 * downloads the finished document, or opens the viewer when the document is already there.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { Button } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../../platform/file_picker';
import { errorText } from '../../shared/app_exception';
import { registerSecret } from '../../shared/logger';
import { ConfirmDialog } from '../../ui/dialogs/message_dialog';
import { useDialogs, type Dialogs, type ProgressHandle } from '../../ui/dialogs/dialog_host';
import { useNavigator, type NavigatorApi } from '../../shell/navigator';
import { useNotices, type Notices } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import { JobCard, JobsPage, type JobsBadge } from '../../ui/jobs_page';
import { ChordClient } from './chord_client';
import { ChordJsonViewerPage } from './chord_json_viewer_page';
import type { ChordRecord } from './chord_record';
import { PagePalette } from '../../ui/page_palette';

/**
 * Gathered once, on the page's first render, and kept by ChordJobs from then on. Its members must
 * therefore stay usable for the life of the page, and isMounted is a function so that it can be
 * asked again after each await.
 */
interface Environment {
  client: ChordClient;
  notices: Notices;
  dialogs: Dialogs;
  navigator: NavigatorApi;
  isMounted: () => boolean;
  /** Publishes the list to the screen. */
  redraw: (list: readonly ChordRecord[]) => void;
}

/**
 * The page's operations over its history. The list lives here, not in React state, so that an
 * operation that awaits always reads and replaces the current list; a result that arrives after
 * the page has closed is still stored, only the screen is left alone.
 */
class ChordJobs {
  /**
   * Each change installs a new array and leaves the old one untouched. React skips a state update
   * that passes the same reference, so editing in place would not redraw.
   */
  records: readonly ChordRecord[] = [];

  constructor(private readonly env: Environment) {}

  /**
   * The list in memory changes first and in any case; only the drawing depends on the page being
   * mounted. A save made after the page has closed therefore still writes the newest list.
   */
  private set(list: readonly ChordRecord[]): void {
    this.records = list;
    if (this.env.isMounted()) this.env.redraw(list);
  }

  private notice(message: string, color: 'green' | 'orange' | 'red' | 'blue'): void {
    if (this.env.isMounted()) this.env.notices.show(message, color);
  }

  async loadHistory(): Promise<void> {
    try {
      const stored = await this.env.client.loadHistory();
      // Null leaves the empty starting list in place.
      if (stored !== null) this.set(stored);
    } catch {
      // An unreadable history is shown as empty; the client has put its text aside.
    }
  }

  /**
   * Writes whatever the list is at the time of the call and never rejects, so a failed write does
   * not turn a finished upload or download into an error notice.
   */
  async saveHistory(): Promise<void> {
    try {
      await this.env.client.saveHistory(this.records);
    } catch {
      // The list in memory keeps the change; the next save tries again.
    }
  }

  deleteAt(index: number): void {
    // Removes by position, because records may share a name or a job id: index 1 of a, b, c leaves
    // a, c. The card disappears at once, without waiting for the write.
    this.set(this.records.filter((_, i) => i !== index));
    // The picked file may still be another tool's: the clean-up asks them all, once this is saved.
    void this.saveHistory().then(() => this.env.client.releasePickedCopies());
  }

  async showClearHistoryDialog(): Promise<void> {
    const confirmed = await this.env.dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title="清除历史记录"
        message={'确定要清除所有和弦识别历史记录吗？\n\n此操作不可撤销。'}
        cancelLabel="取消"
        confirmLabel="确定删除"
        destructive
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    ));
    // Anything but an explicit true leaves the history alone, and so does a page that closed while
    // the dialog was open.
    if (!confirmed || !this.env.isMounted()) return;
    this.set([]);
    // The copies are released only after the stored history is gone. If clearing the storage
    // fails, the second handler absorbs the error and nothing is released.
    this.env.client.clearHistoryStorage().then(
      () => this.env.client.releasePickedCopies(),
      () => undefined,
    );
    this.notice('✅ 历史记录已清除', 'green');
  }

  /**
   * Picks and checks a file, then uploads it under a progress dialog. Errors from picking and from
   * the size check share one notice; the upload reports its own.
   */
  async pickFile(): Promise<void> {
    const { client, dialogs, isMounted } = this.env;
    let picked: PickedFile | null;
    try {
      picked = await client.pickFile();
      // A cancelled pick, or one without a path, ends quietly: it is not an error, and there is
      // nothing to upload.
      if (!picked || !picked.path) return;
      await client.checkPickedFile(picked.path);
    } catch (error) {
      this.notice(`选择/上传失败: ${errorText(error)}`, 'red');
      return;
    }
    // The picker may stay open for long; if the page has closed meanwhile, neither a dialog nor an
    // upload is started.
    if (!isMounted()) return;
    const progress = dialogs.showProgress('正在上传音频...');
    try {
      await this.uploadAudioFile(picked, picked.name, progress);
    } finally {
      // Runs after success and failure alike, so the dialog cannot be left covering the page.
      progress.close();
    }
  }

  /**
   * Puts the new record in front of the list as it stands after the upload, so changes made while
   * waiting are kept. The success notice comes after the save attempt. Without a progress handle,
   * undefined is passed in place of the callback.
   */
  async uploadAudioFile(file: PickedFile, name: string, progress?: ProgressHandle): Promise<void> {
    try {
      const record = await this.env.client.upload(file, name, undefined, progress && ((fraction) => progress.progress(fraction)));
      this.set([record, ...this.records]);
      await this.saveHistory();
      this.notice('✅ 上传成功，任务已创建', 'green');
    } catch (error) {
      this.notice(`上传失败: ${errorText(error)}`, 'red');
    }
  }

  /**
   * Chooses the next step from what the record holds: a non-empty document opens the viewer with
   * no request, an empty job id ends with a notice, and anything else queries the job. COMPLETED
   * leads straight on to the download; another status, such as RUNNING, only shows a notice and
   * leaves the record unchanged for a later tap.
   */
  async onRecordAction(record: ChordRecord, index: number): Promise<void> {
    const { client, dialogs, navigator } = this.env;
    if (record.jsonContent !== null && record.jsonContent !== '') {
      void navigator.push(<ChordJsonViewerPage title={record.name} jsonContent={record.jsonContent} audioPath={record.audioPath} />);
      return;
    }
    if (record.jobId === '') {
      this.notice('缺少任务ID，无法查询', 'orange');
      return;
    }
    const progress = dialogs.showProgress('正在查询任务状态...');
    let status: string;
    try {
      status = await client.jobStatus(record.jobId);
      // Closed before the next step, so that the download's own progress dialog or the notice does
      // not appear under this one.
      progress.close();
    } catch (error) {
      progress.close();
      this.notice(`查询失败: ${errorText(error)}`, 'red');
      return;
    }
    if (status === 'COMPLETED') await this.downloadChordJson(index);
    else this.notice(`任务状态：${status}，正在处理，请稍后`, 'blue');
  }

  async downloadChordJson(index: number): Promise<void> {
    const record = this.records[index];
    // An index outside the current list reads as undefined, and then nothing is downloaded.
    if (!record) return;
    const progress = this.env.dialogs.showProgress('正在下载和弦JSON...');
    try {
      const text = await this.env.client.downloadChordJson(record.jobId, (fraction) => progress.progress(fraction));
      progress.close();
      const next = [...this.records];
      next[index] = record.copyWith(text);
      this.set(next);
      await this.saveHistory();
      this.notice('✅ 下载完成', 'green');
    } catch (error) {
      progress.close();
      this.notice(`下载失败: ${errorText(error)}`, 'red');
    }
  }
}

const CHORD_BADGE: JobsBadge = { tint: '#E3F2FD', color: '#2196F3' };

export interface ChordRecognitionPageProps {
  /** The music-processing service and the stores; the build's settings unless given. */
  client?: ChordClient;
}

/** The chord-recognition tool: the history of jobs, the upload and each job's next step. */
function ChordRecognitionPageContent({ client }: ChordRecognitionPageProps = {}) {
  const navigator = useNavigator();
  const notices = useNotices();
  const isMounted = useMounted();
  const [dialogs, dialogElements] = useDialogs();
  const [records, setRecords] = useState<readonly ChordRecord[]>([]);
  const jobsRef = useRef<ChordJobs | null>(null);
  const clientRef = useRef<ChordClient | null>(null);
  // Created on the first render only. A different client passed later is ignored, since the jobs
  // object already holds this one.
  clientRef.current ??= client ?? new ChordClient();
  // The setter from useState keeps its identity, so storing it once as redraw works for all later
  // renders.
  jobsRef.current ??= new ChordJobs({ client: clientRef.current, notices, dialogs, navigator, isMounted, redraw: setRecords });
  const jobs = jobsRef.current;

  // The key is registered before the first call made on the client here. jobs never changes, so a
  // mounted page does not load its history again on later renders, which would overwrite newer
  // changes in memory.
  useEffect(() => {
    registerSecret(clientRef.current?.service.apiKey);
    void jobs.loadHistory();
  }, [jobs]);

  // The records state is only a copy for drawing; the handlers all go through jobs, which owns the
  // list. The dialogs opened from there become visible through dialogElements, passed as the
  // overlay.
  return (
    <JobsPage
      testId="chord-recognition-page"
      title="识别和弦"
      subtitle="将音频文件识别为吉他和弦"
      uploadIcon={(sx) => <CloudUploadIcon sx={sx} />}
      badge={CHORD_BADGE}
      emptyTitle="暂无识别记录"
      emptyHint="上传您的第一个音频文件开始识别"
      hasRecords={records.length > 0}
      onBack={() => navigator.pop()}
      onUpload={() => void jobs.pickFile()}
      onClearHistory={() => void jobs.showClearHistoryDialog()}
      overlay={dialogElements}
    >
      {records.map((record, index) => (
        <JobCard
          key={index}
          badge={CHORD_BADGE}
          name={record.name}
          date={record.date}
          action={
            <Button
              data-testid="card-action"
              onClick={() => void jobs.onRecordAction(record, index)}
              sx={{ color: record.isDownloaded ? '#4CAF50' : '#2196F3', flex: 'none' }}
            >
              {record.isDownloaded ? '查看' : '下载'}
            </Button>
          }
          onDelete={() => jobs.deleteAt(index)}
        />
      ))}
    </JobsPage>
  );
}

// Its dialogs and menus take its palette: the jobs page is drawn light whatever the theme.
export function ChordRecognitionPage(props: ChordRecognitionPageProps = {}) {
  return (
    <PagePalette mode="light">
      <ChordRecognitionPageContent {...props} />
    </PagePalette>
  );
}
