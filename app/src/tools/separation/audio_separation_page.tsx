/*
 * Draws the instrument-separation screen and runs what its buttons start, from picking and
 * uploading a file to asking for a job's status, fetching its stems and opening the player. Taps
 * go to one SeparationJobs object that lives as long as the page; it calls the client, replaces
 * its own list and hands the new list to React state through the redraw callback. After a wait,
 * the operations ask isMounted before they show a notice or open another page. An added, replaced
 * or deleted record is shown first and stored afterwards, whereas clearing empties the store
 * before the screen.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MicIcon from '@mui/icons-material/Mic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../shared/app_exception';
import { log } from '../../shared/logger';
import { useNavigator, type NavigatorApi } from '../../shell/navigator';
import { useRegistered } from '../../state/react';
import { ConfirmDialog } from '../../ui/dialogs/message_dialog';
import { useDialogs, type Dialogs, type ProgressHandle } from '../../ui/dialogs/dialog_host';
import { useNotices, type Notices } from '../../ui/notices';
import { JobCard, JobsPage, type JobsBadge } from '../../ui/jobs_page';
import { useMounted } from '../../ui/use_mounted';
import { AudioPlayerPage } from './audio_player_page';
import { SeparationClient, type PickedAudio } from './separation_client';
import { cardActionOf, STEM_NAMES, UploadedFile } from './uploaded_file';
import { PagePalette } from '../../ui/page_palette';

/**
 * Handed over once, when the jobs object is built. It lets that class work without hooks, which
 * may be called only while a component renders.
 */
interface Environment {
  client: SeparationClient;
  notices: Notices;
  dialogs: Dialogs;
  navigator: NavigatorApi;
  /**
   * Asked after a wait, since the user may have left the page in the meantime.
   */
  isMounted: () => boolean;
  /** Publishes the list to the screen. */
  redraw: (list: UploadedFile[]) => void;
}

/**
 * What the page's taps start, and the notices they end with. The list lives here (not in React
 * state) so that an operation that awaits always reads and replaces the current list; the client
 * does the requests, the files and the storing.
 */
class SeparationJobs {
  /**
   * The methods replace this array as a whole and do not change it in place: React compares state
   * by reference, so a mutated array would not cause a redraw.
   */
  uploadedFiles: UploadedFile[] = [];

  constructor(private readonly env: Environment) {}

  /**
   * Assigns the field before redrawing. React applies its state later, but code that runs next
   * already reads the new list from the field.
   */
  private set(list: UploadedFile[]): void {
    this.uploadedFiles = list;
    this.env.redraw(list);
  }

  /**
   * Writes into a copy, so the array React already holds stays as it was. The index must be the
   * record's position in the current list.
   */
  private replaceAt(index: number, record: UploadedFile): void {
    const next = [...this.uploadedFiles];
    next[index] = record;
    this.set(next);
  }

  /**
   * Stores the list that is current at the moment of the call, so a caller has to run set or
   * replaceAt first.
   */
  private save(): Promise<void> {
    return this.env.client.history.save(this.uploadedFiles);
  }

  /**
   * A null answer means that nothing was stored or that the stored text could not be read. Either
   * way the current list is left alone.
   */
  async loadUploadHistory(): Promise<void> {
    const list = await this.env.client.history.load();
    if (list === null || !this.env.isMounted()) return;
    this.set(list);
  }

  /**
   * The history answers false when the stored list could not be removed. The method then stops at
   * once, so the cards on screen still match what is stored.
   */
  async clearHistory(): Promise<void> {
    if (!(await this.env.client.history.clear())) return;
    // The picked files the records named may still be another tool's: the clean-up asks them all.
    this.env.client.releasePickedCopies();
    // The removal and the clean-up above stand even when the page is gone; just the list, the
    // notice and the log line are skipped.
    if (!this.env.isMounted()) return;
    this.set([]);
    this.env.notices.show('✅ 历史记录已清除', 'green');
    log('🗑️ 历史记录已清除');
  }

  /**
   * Filters by position and not by value, so of two records with the same contents just the tapped
   * one goes. Releasing waits for the save, so that the clean-up begins after the shorter list was
   * handed to the store.
   */
  async deleteAt(index: number): Promise<void> {
    this.set(this.uploadedFiles.filter((_, i) => i !== index));
    await this.save();
    this.env.client.releasePickedCopies();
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
    // Cancelling gives false and stops here. The mounted check covers a page that was left while
    // the dialog stood open.
    if (confirmed && this.env.isMounted()) await this.clearHistory();
  }

  async showProcessingResult(record: UploadedFile): Promise<void> {
    const download = await this.env.dialogs.show<boolean>((close) => (
      <ProcessingResultDialog name={record.name} onClose={() => close(false)} onDownload={() => close(true)} />
    ));
    if (download && this.env.isMounted()) this.env.notices.show('开始下载分离后的音轨', 'blue');
  }

  /**
   * The player gets its values from the record passed in, not from the list. That is why a
   * finished download passes its updated record: the old one does not hold the new localFilePaths.
   */
  navigateToAudioPlayer(record: UploadedFile): void {
    void this.env.navigator.push(
      <AudioPlayerPage
        fileName={record.name}
        jobId={record.jobId}
        files={record.files}
        localFilePaths={record.localFilePaths}
        stemFiles={this.env.client}
      />,
    );
  }

  /**
   * The inner finally closes the progress dialog however the upload ends. The outer catch is for
   * picking, such as a file over the size limit, which the client rejects; read and network
   * failures are turned into their own notices further down and do not reach it.
   */
  async pickFile(): Promise<void> {
    const { client, notices, dialogs, isMounted } = this.env;
    try {
      const picked = await client.pickAudioFile();
      // Null is a cancelled pick, and also a file for which the picker gave no path. Neither earns
      // a notice.
      if (!isMounted() || !picked) return;
      const progress = dialogs.showProgress('正在上传文件...');
      try {
        await this.uploadFileData(picked, progress);
      } finally {
        progress.close();
      }
    } catch (error) {
      log(`选择文件错误: ${errorText(error)}`);
      if (isMounted()) notices.show(`选择文件失败: ${errorText(error)}`, 'red');
    }
  }

  /**
   * Reading has its own try, so a file that cannot be read is told apart from a failed request,
   * and nothing is sent for it.
   */
  async uploadFileData(file: PickedAudio, progress?: ProgressHandle): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.env.client.readAudio(file.path);
    } catch (error) {
      if (this.env.isMounted()) this.env.notices.show(`读取文件失败: ${errorText(error)}`, 'red');
      return;
    }
    if (!this.env.isMounted()) return;
    await this.uploadAudioData(bytes, file.name, file.path, progress);
  }

  async uploadAudioData(bytes: Uint8Array, name: string, path: string, progress?: ProgressHandle): Promise<void> {
    const { client, notices, isMounted } = this.env;
    try {
      // Without a progress dialog the last argument is undefined, which the client accepts as
      // nobody listening.
      const outcome = await client.upload(bytes, name, path, progress && ((fraction) => progress.progress(fraction)));
      if (!isMounted()) return;
      switch (outcome.kind) {
        case 'httpFailure':
          notices.show(`上传失败: HTTP ${outcome.status}`, 'red');
          return;
        // Orange and not red: the request got through, but its answer could not be turned into a
        // record, so the list stays as it is.
        case 'unreadableAnswer':
          notices.show(`响应解析失败: ${errorText(outcome.error)}`, 'orange');
          return;
        case 'uploaded':
          // Spreads the list as it stands after the upload, not as it was before. A record deleted
          // while the upload ran therefore does not come back.
          this.set([...this.uploadedFiles, outcome.record]);
          await this.save();
          if (!isMounted()) return;
          notices.show(`✅ 文件 ${name} 上传成功`, 'green');
      }
    } catch (error) {
      // Timeouts and lost connections come here as rejections. An HTTP error status does not,
      // because the client returns it as an outcome.
      if (isMounted()) notices.show(`网络错误: ${errorText(error)}`, 'red');
    }
  }

  async checkJobStatus(record: UploadedFile, index: number): Promise<void> {
    const { client, notices, dialogs, isMounted } = this.env;
    // An upload whose answer had no job_id is still kept as a record, with an empty id, and there
    // is no job to ask about.
    if (record.jobId === '') {
      notices.show('缺少任务ID，无法查询状态', 'orange');
      return;
    }
    const progress = dialogs.showProgress('正在上传文件...');
    try {
      const status = await client.jobStatus(record.jobId);
      if (!isMounted()) return;
      // The comparison is exact. Any other text counts as unfinished and is shown as it came,
      // including the empty text the client gives when the answer has no status.
      if (status === 'COMPLETED') {
        this.replaceAt(index, record.copyWith());
        await this.save();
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
    const { client, notices, dialogs, isMounted } = this.env;
    if (record.jobId === '') {
      notices.show('缺少任务ID，无法下载音频', 'orange');
      return;
    }
    const progress = dialogs.showProgress(`正在下载音频文件...\n(共 ${STEM_NAMES.length} 个音轨)`);
    try {
      const localFilePaths = await client.downloadStems(record.jobId, (fraction) => progress.progress(fraction));
      // The client leaves a failed stem out instead of rejecting, so the number of paths tells
      // whether the job is whole. With 4 paths of 5 the record is not updated and the player does
      // not open.
      const count = Object.keys(localFilePaths).length;
      // Closed before the outcome is handled, so the progress dialog is gone when the notice
      // appears or the player page is pushed. The catch closes it for a download that rejects
      // before this line.
      progress.close();
      if (!isMounted()) return;
      if (count === STEM_NAMES.length) {
        const updated = record.copyWith({ localFilePaths, isDownloaded: true });
        this.replaceAt(index, updated);
        await this.save();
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
}

/**
 * Holds no state and reports through its two callbacks alone. A click on the backdrop or the
 * Escape key counts as closing, the same as the close button.
 */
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

/**
 * Kept outside the component so that the page and its cards share one object across renders.
 */
const SEPARATION_BADGE: JobsBadge = { tint: '#E3F2FD', color: '#2196F3' };

export interface AudioSeparationPageProps {
  /** The tool's client; the registry's unless given (tests give a fake). */
  client?: SeparationClient;
}

/** The instrument-separation tool: the history of jobs, the upload and each job's next step. */
function AudioSeparationPageContent({ client: given }: AudioSeparationPageProps = {}) {
  const client = useRegistered(SeparationClient, given);
  const navigator = useNavigator();
  const notices = useNotices();
  const isMounted = useMounted();
  const [dialogs, dialogElements] = useDialogs();
  // Serves drawing alone. The operations work on jobs.uploadedFiles, and redraw brings this state
  // in line with it.
  const [uploadedFiles, setUploadedFiles] = useState<UploadedFile[]>([]);

  // Built on the first render and kept in a ref, so a redraw drops neither the list nor an
  // operation under way. The client, notices and dialogs of that first render stay in use, so they
  // must keep working on later renders.
  const jobsRef = useRef<SeparationJobs | null>(null);
  jobsRef.current ??= new SeparationJobs({
    client,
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
    void jobs.loadUploadHistory();
    // Loaded once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The card's button takes its label from cardActionOf too, so label and action are decided in
  // one place. A label without a case here would do nothing when tapped.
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
    <JobsPage
      testId="audio-separation-page"
      title="乐器声音 AI 分离"
      subtitle="将混合音频分离为独立乐器音轨"
      uploadIcon={(sx) => <CloudUploadIcon sx={sx} />}
      badge={SEPARATION_BADGE}
      emptyTitle="暂无上传记录"
      emptyHint="上传您的第一个音频文件开始体验"
      hasRecords={uploadedFiles.length > 0}
      onBack={() => navigator.pop()}
      onUpload={() => void jobs.pickFile()}
      onClearHistory={() => void jobs.showClearHistoryDialog()}
      overlay={dialogElements}
    >
      {uploadedFiles.map((record, index) => (
        <JobCard
          key={index}
          badge={SEPARATION_BADGE}
          name={record.name}
          date={record.date}
          action={
            <Button data-testid="card-action" onClick={() => act(record, index)} sx={{ color: '#2196F3', flex: 'none' }}>
              {cardActionOf(record)}
            </Button>
          }
          onDelete={() => void jobs.deleteAt(index)}
        />
      ))}
    </JobsPage>
  );
}

// Its dialogs and menus take its palette: the jobs page is drawn light whatever the theme.
export function AudioSeparationPage(props: AudioSeparationPageProps = {}) {
  return (
    <PagePalette mode="light">
      <AudioSeparationPageContent {...props} />
    </PagePalette>
  );
}
