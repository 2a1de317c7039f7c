/*
 * Shows the history of audio-to-score jobs and takes each one from upload through a status query
 * to a downloaded PDF and its viewer. ScoreJobs owns the list of records and runs the operations,
 * while the page component keeps one instance in a ref and mirrors its list into React state
 * through `redraw`. A card's button leads to `act`, which picks the operation from the record's
 * action text. Operations that change a record replace the list first and save it afterwards.
 * After waiting for the client they ask `isMounted`, since the user may have left the page
 * meanwhile.
 */
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { pdfView } from '../../platform/pdf_view';
import { errorText } from '../../shared/app_exception';
import { answerValueText } from '../../shared/json_fields';
import { log } from '../../shared/logger';
import { ConfirmDialog } from '../../ui/dialogs/message_dialog';
import { useDialogs, type Dialogs, type ProgressHandle } from '../../ui/dialogs/dialog_host';
import { useNavigator, type NavigatorApi } from '../../shell/navigator';
import { useNotices, type Notices } from '../../ui/notices';
import { useMounted } from '../../ui/use_mounted';
import { JobCard, JobsPage, type JobsBadge } from '../../ui/jobs_page';
import { PDFViewScreen } from './pdf_view_screen';
import { defaultScoreClient, type PickedAudio, type ScoreClient } from './score_client';
import { jobIdLine, SCORE_ACTION_COLORS, scoreActionOf, type ScoreFile } from './score_file';
import { PagePalette } from '../../ui/page_palette';

interface Environment {
  client: ScoreClient;
  notices: Notices;
  dialogs: Dialogs;
  navigator: NavigatorApi;
  /**
   * A function and not a boolean, because operations ask it again after each long wait and need
   * the answer of that moment.
   */
  isMounted: () => boolean;
  /** Publishes the list to the screen. */
  redraw: (list: ScoreFile[]) => void;
}

/**
 * The page's operations over its history. The list lives here (not in React state) so that an
 * operation that awaits always reads and replaces the current list.
 */
class ScoreJobs {
  /**
   * Each change puts a new array here instead of modifying this one, so React's state setter sees
   * a different reference and renders.
   */
  uploadedFiles: ScoreFile[] = [];

  constructor(private readonly env: Environment) {}

  /**
   * The one place that writes the list after construction. The field is assigned even when
   * `redraw` ignores the call because the page is gone, so a save that follows still stores the
   * new list.
   */
  private set(list: ScoreFile[]): void {
    this.uploadedFiles = list;
    this.env.redraw(list);
  }

  /**
   * Copies the list as it stands now, not as it was when the operation began, so a record appended
   * during the caller's wait is kept. The other slots keep their record objects.
   */
  private replaceAt(index: number, record: ScoreFile): void {
    const next = [...this.uploadedFiles];
    next[index] = record;
    this.set(next);
  }

  async loadUploadHistory(): Promise<void> {
    const list = await this.env.client.loadHistory();
    // A null answer leaves the current list alone, while an empty array replaces it and brings up
    // the empty state.
    if (list !== null && this.env.isMounted()) this.set(list);
  }

  /**
   * Stores the whole list as it is at the moment of the call, so callers must run `set` or
   * `replaceAt` first.
   */
  saveUploadHistory(): Promise<void> {
    return this.env.client.saveHistory(this.uploadedFiles);
  }

  /**
   * The stored history goes first: if that fails, the catch logs it and the list on screen stays
   * as it was.
   */
  async clearHistory(): Promise<void> {
    try {
      await this.env.client.clearHistory();
      // The picked files the records named may still be another tool's: the clean-up asks them all.
      this.env.client.releasePickedCopies();
      // Storage and picked copies are dealt with by now whether or not the page is still open;
      // only the list and the notice depend on it.
      if (!this.env.isMounted()) return;
      this.set([]);
      this.env.notices.show('✅ 音频转谱历史记录已清除', 'green');
      log('🗑️ 音频转谱历史记录已清除');
    } catch (error) {
      log(`❌ 清除音频转谱历史记录失败: ${errorText(error)}`);
    }
  }

  /**
   * The promise settles with the value a button gives to `close`. The count in the message is read
   * before the dialog opens.
   */
  async showClearHistoryDialog(): Promise<void> {
    const count = this.uploadedFiles.length;
    const confirmed = await this.env.dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title="清除历史记录"
        message={`确定要清除所有音频转谱历史记录吗？\n\n这将删除 ${count} 条记录，此操作不可撤销。`}
        cancelLabel="取消"
        confirmLabel="确定删除"
        destructive
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    ));
    // The dialog may stay open for long, so a confirmation that arrives after the page is gone
    // clears nothing.
    if (confirmed && this.env.isMounted()) await this.clearHistory();
  }

  /**
   * Filters by position, not by job id: deleting index 1 of three records keeps 0 and 2, and the
   * last one becomes index 1. The clean-up of picked copies waits until the shorter list has been
   * saved.
   */
  async deleteAt(index: number): Promise<void> {
    this.set(this.uploadedFiles.filter((_, i) => i !== index));
    await this.saveUploadHistory();
    this.env.client.releasePickedCopies();
  }

  showLoadingDialog(): ProgressHandle {
    return this.env.dialogs.showProgress('正在上传并处理音频文件...');
  }

  showDownloadDialog(what: string): ProgressHandle {
    return this.env.dialogs.showProgress(`正在下载${what}...`);
  }

  /**
   * Handles failures of the picker only; upload failures are caught inside `processAudioFile`. The
   * loading dialog opens after a file has been chosen, so it does not overlap the picker.
   */
  async pickFile(): Promise<void> {
    const { client, notices, isMounted } = this.env;
    let picked: PickedAudio | null;
    try {
      picked = await client.pickAudioFile();
    } catch (error) {
      log(`选择文件错误: ${errorText(error)}`);
      if (isMounted()) notices.show(`选择文件失败: ${errorText(error)}`, 'red');
      return;
    }
    // No file picked is not an error, so the method ends without a notice.
    if (!picked || !isMounted()) return;
    const progress = this.showLoadingDialog();
    try {
      // The await matters: without it the finally block would close the dialog while the upload is
      // still running.
      await this.processAudioFile(picked, picked.name, progress);
    } finally {
      progress.close();
    }
  }

  async processAudioFile(file: PickedAudio, name: string, progress?: ProgressHandle): Promise<void> {
    const { client, notices, isMounted } = this.env;
    try {
      // Without a progress handle the third argument is undefined, so the client gets no callback.
      const answer = await client.uploadAudioFile(file, name, progress && ((fraction) => progress.progress(fraction)));
      const record = client.recordFor(answer, name, file.path);
      if (!isMounted()) return;
      // Spreads the current list, not one captured before the upload, so deletions made during the
      // upload are not undone.
      this.set([...this.uploadedFiles, record]);
      await this.saveUploadHistory();
      if (!isMounted()) return;
      notices.show(`✅ 文件 ${name} 上传成功，正在处理中...`, 'green');
    } catch (error) {
      log(`❌ 处理音频文件错误: ${errorText(error)}`);
      if (isMounted()) notices.show(`处理文件失败: ${errorText(error)}`, 'red');
    }
  }

  /**
   * Asks the service once per press; nothing here polls. COMPLETED and FAILED change the record
   * and are saved, and other answers only produce a notice.
   */
  async checkJobStatus(record: ScoreFile, index: number): Promise<void> {
    const { client, notices, isMounted } = this.env;
    const progress = this.showLoadingDialog();
    try {
      const status = await client.queryJobStatus(record.jobId);
      if (!isMounted()) return;
      if (status === 'COMPLETED') {
        // `scoreFile` is not set here: a completed job gets it only when `downloadPDF` has fetched
        // the document.
        this.replaceAt(index, record.copyWith({ status: 'completed', genPdf: '1' }));
        await this.saveUploadHistory();
        if (isMounted()) notices.show('🎵 乐谱生成完成！', 'green');
      } else if (status === 'FAILED') {
        this.replaceAt(index, record.copyWith({ status: 'failed' }));
        await this.saveUploadHistory();
        if (isMounted()) notices.show('❌ 乐谱生成失败', 'red');
      } else {
        // The record is neither replaced nor saved, so the user can ask again later.
        notices.show(`⏳ 任务状态: ${answerValueText(status)}`, 'orange');
      }
    } catch (error) {
      log(`❌ 查询任务状态错误: ${errorText(error)}`);
      if (isMounted()) notices.show(`查询状态失败: ${errorText(error)}`, 'red');
    } finally {
      // Also runs on the early return for a closed page, so the dialog does not outlive the query.
      progress.close();
    }
  }

  /**
   * Queries the status before fetching, so a job that is not COMPLETED ends with a notice and no
   * download is tried.
   */
  async downloadPDF(record: ScoreFile, index: number): Promise<void> {
    const { client, notices, isMounted } = this.env;
    // One dialog is open at any moment: the status one, then the PDF one in its place.
    let dialog = this.showDownloadDialog('任务状态');
    try {
      const status = await client.queryJobStatus(record.jobId);
      if (!isMounted()) return;
      if (status === 'COMPLETED') {
        dialog.close();
        dialog = this.showDownloadDialog('PDF乐谱');
        // A constant for the progress callback: `dialog` is reassigned in this method, while the
        // callback must keep addressing the PDF dialog.
        const pdfDialog = dialog;
        const scoreFile = await client.downloadPdf(record.jobId, (fraction) => pdfDialog.progress(fraction));
        if (!isMounted()) return;
        // Storing the returned `scoreFile` is what lets `showScorePreview` find the document
        // later.
        this.replaceAt(index, record.copyWith({ scoreFile }));
        await this.saveUploadHistory();
        if (isMounted()) notices.show('✅ PDF乐谱下载成功', 'green');
      } else {
        notices.show('⏳ 正在处理，请稍后', 'orange');
      }
    } catch (error) {
      log(`❌ 下载PDF错误: ${errorText(error)}`);
      if (isMounted()) notices.show(`下载PDF失败: ${errorText(error)}`, 'red');
    } finally {
      // Closes whichever dialog the variable holds by then: the status one if the job was not
      // ready or the query failed, otherwise the PDF one.
      dialog.close();
    }
  }

  async showScorePreview(record: ScoreFile): Promise<void> {
    const { client, notices, navigator, isMounted } = this.env;
    try {
      // Null means no download has been recorded. A recorded file that is missing from disk is
      // caught further down and gets its own message, asking for a new download.
      if (record.scoreFile === null) {
        notices.show('乐谱文件不存在', 'red');
        return;
      }
      // Rebuilt at every opening: the documents directory may have moved since the download.
      const pdfPath = await client.scorePath(record.scoreFile);
      const exists = await client.fileExists(pdfPath);
      if (!isMounted()) return;
      if (!exists) {
        notices.show('乐谱文件不存在，请重新下载', 'red');
        return;
      }
      // Not awaited, so this method ends once the viewer is pushed, not when it closes. The viewer
      // gets the same client and therefore checks the file through the same service.
      void navigator.push(<PDFViewScreen pdfPath={pdfPath} title={record.name} client={client} />);
    } catch (error) {
      log(`❌ 打开PDF文件错误: ${errorText(error)}`);
      if (isMounted()) notices.show(`打开PDF文件失败: ${errorText(error)}`, 'red');
    }
  }

  /**
   * The cases are the texts that `scoreActionOf` returns, which are also the button labels, so a
   * changed label must be changed here too. The promises can be dropped because each operation
   * catches its own failures.
   */
  act(record: ScoreFile, index: number): void {
    switch (scoreActionOf(record)) {
      case '查看乐谱':
        void this.showScorePreview(record);
        break;
      case '下载':
        void this.downloadPDF(record, index);
        break;
      case '查询状态':
        void this.checkJobStatus(record, index);
        break;
    }
  }
}

const SCORE_BADGE: JobsBadge = { tint: '#EDE7F6', color: '#673AB7' };

export interface AudioToScorePageProps {
  /** The service, files and history behind the page; the build's own unless given (tests). */
  client?: ScoreClient;
}

/** The audio-to-score tool: the history of transcription jobs, the upload and each job's next step. */
function AudioToScorePageContent({ client }: AudioToScorePageProps = {}) {
  const navigator = useNavigator();
  const notices = useNotices();
  const isMounted = useMounted();
  const [dialogs, dialogElements] = useDialogs();
  // A copy for rendering only; operations read `jobs.uploadedFiles`.
  const [uploadedFiles, setUploadedFiles] = useState<ScoreFile[]>([]);

  const jobsRef = useRef<ScoreJobs | null>(null);
  // Created on the first render and kept, so its history survives re-renders. It also keeps that
  // render's environment: a different `client` prop given later has no effect.
  jobsRef.current ??= new ScoreJobs({
    client: client ?? defaultScoreClient(),
    notices,
    dialogs,
    navigator,
    isMounted,
    redraw: (list) => {
      // Operations such as a delete can publish after the page has closed, and this keeps them
      // from setting its state.
      if (isMounted()) setUploadedFiles(list);
    },
  });
  const jobs = jobsRef.current;

  useEffect(() => {
    void jobs.loadUploadHistory();
    // The viewer is this page's next step: its renderer is readied while the user is still here.
    const warm = setTimeout(() => void pdfView().warmUp?.(), 500);
    // Leaving the page within the 500 ms cancels the warm-up.
    return () => clearTimeout(warm);
  }, [jobs]);

  return (
    <JobsPage
      testId="audio-to-score-page"
      title="音频转谱"
      subtitle="将音频文件转换为乐谱"
      uploadIcon={(sx) => <MusicNoteIcon sx={sx} />}
      badge={SCORE_BADGE}
      emptyTitle="暂无转谱记录"
      emptyHint="上传您的第一个音频文件开始转谱"
      hasRecords={uploadedFiles.length > 0}
      onBack={() => navigator.pop()}
      onUpload={() => void jobs.pickFile()}
      onClearHistory={() => void jobs.showClearHistoryDialog()}
      overlay={dialogElements}
    >
      {uploadedFiles.map((record, index) => {
        // One value decides the button's text, its colour and, through `act`, what a press does.
        const action = scoreActionOf(record);
        const idLine = jobIdLine(record.jobId);
        return (
          <JobCard
            key={index}
            badge={SCORE_BADGE}
            name={record.name}
            date={record.date}
            detail={
              idLine !== null ? (
                <Typography data-testid="job-id" sx={{ fontSize: 11, color: '#9e9e9e' }}>
                  {idLine}
                </Typography>
              ) : null
            }
            action={
              <Button
                data-testid="card-action"
                data-color={SCORE_ACTION_COLORS[action]}
                variant="contained"
                disableElevation
                onClick={() => jobs.act(record, index)}
                sx={{ flex: 'none', bgcolor: SCORE_ACTION_COLORS[action], color: '#fff', '&:hover': { bgcolor: SCORE_ACTION_COLORS[action] } }}
              >
                {action}
              </Button>
            }
            onDelete={() => void jobs.deleteAt(index)}
          />
        );
      })}
    </JobsPage>
  );
}

// Its dialogs and menus take its palette: the jobs page is drawn light whatever the theme.
export function AudioToScorePage(props: AudioToScorePageProps = {}) {
  return (
    <PagePalette mode="light">
      <AudioToScorePageContent {...props} />
    </PagePalette>
  );
}
