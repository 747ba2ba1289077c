/*
 * Renders the server-code form from a state object that does the work. Typed text passes through
 * the formatters into setCode, and both the button and the keyboard's submit call connect, which
 * is why repeated submits are held back in the state and not here. The outcome returns as state: a
 * field error, a banner for a failed connection, or the name of the connected node.
 */
import { useScreenState } from '../../navigation/screen_state';
import { ChatBadge, CheckCircleIcon, KeyIcon } from '../../ui/form_icons';
import { ErrorBanner, PrimaryButton, TextField } from '../../ui/form_kit';
import {
  SERVER_CODE_FORMATTERS,
  type ServerCodeScreenProps,
  ServerCodeScreenState,
} from './server_code_screen_state';
import './server_code_screen.css';

/** Connects the client to a service node by its server code. */
export function ServerCodeScreen(props: ServerCodeScreenProps) {
  const s = useScreenState(() => new ServerCodeScreenState(props));
  // Starting a connection clears both errorText and connectedInfo, so neither the banner nor the
  // connected line from an earlier attempt remains while a new one runs.
  const st = s.state;
  return (
    <main className="server-code-page" data-page="ServerCodeScreen">
      <div className="server-code-card">
        <ChatBadge size={64} />
        <h1 className="server-code-title">欢迎使用</h1>
        <p className="server-code-subtitle">请输入服务器码以连接到您的服务</p>
        <TextField
          outlined
          label="服务器码"
          placeholder="请输入服务器码"
          icon={<KeyIcon />}
          value={st.code}
          onChange={(v) => s.setCode(v)}
          formatters={SERVER_CODE_FORMATTERS}
          error={st.codeError}
          autoCapitalize="characters"
          enterKeyHint="go"
          onSubmit={() => void s.connect()}
          chineseMenu
        />
        {st.errorText !== null && <ErrorBanner message={st.errorText} variant="soft" />}
        {st.connectedInfo !== null && (
          <div className="server-code-connected" role="status">
            <CheckCircleIcon />
            <span>{`已连接到：${st.connectedInfo.name}`}</span>
          </div>
        )}
        <PrimaryButton label="连接" busy={st.connecting} onClick={() => void s.connect()} />
      </div>
    </main>
  );
}
