/*
 * Runs a question-and-answer chat whose whole state is held in the screen component. A question
 * comes from the text field or from a quick-action chip, and both go through sendMessage, which
 * appends the question, waits for askAssistant and appends the answer. Each appended message also
 * asks for a scroll to the end. Message text of either side is drawn as restricted Markdown, with
 * links filtered by safeLinkUrl.
 */
import { useEffect, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import { Navigator, useWhileShown } from '../../navigation/navigator';
import { ASSISTANT_FAILURE, askAssistant } from '../../services/ai_assistant';
import { AppColors, cardShadow, Ink, primaryFill, FixedColors } from '../../theme/app_colors';
import { formatClock } from '../../utils/format';
import { ScreenColumn } from '../../widgets/screen_column';
import { SendButton } from './student_widgets';

/**
 * One entry of the conversation. The text is Markdown source, isUser picks the side and colours of
 * the bubble, and time is the moment the entry was added to the list, not when the question was
 * asked or the answer written.
 */
export interface ChatMessage {
  text: string;
  isUser: boolean;
  time: Date;
}

/**
 * Seeds the message list as an assistant entry, so it is Markdown: the asterisks become bold and
 * the blank line starts a new paragraph. It is shown only and never passed to askAssistant.
 */
export const GREETING =
  'Halo! Saya **Asisten AI LUMIROTA** . \n\nAda yang bisa saya bantu hari ini? Tanyakan saja tentang ketersediaan atau fungsi alat laboratorium kami!';

/**
 * Each text serves as the chip's label, its React key and the question sent, so entries must be
 * unique and make sense as complete questions.
 */
export const QUICK_ACTIONS = [
  'Cara pinjam alat?',
  'Stok Tensimeter',
  'Limbah Medis apa?',
  'Jam buka Lab',
] as const;

/** Only web links survive in the assistant's Markdown; anything else (javascript:, data:, relative) is dropped. */
export function safeLinkUrl(url: string): string {
  // Trimming and the i flag affect only the test; an accepted address is returned as it came.
  // "javascript:x" and "/alat" both give '', which the link renderer below treats as no link.
  return /^https?:\/\//i.test(url.trim()) ? url : '';
}

// The assistant's text is not ours: its Markdown shows as formatting only. Raw HTML stays text,
// pictures are not fetched, and a link without a web address is plain text.
const markdownElements = [
  'p',
  'br',
  'strong',
  'em',
  'del',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'blockquote',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'a',
];

/**
 * Overrides for the elements that need more than their plain tag; the other allowed ones use
 * react-markdown's defaults.
 */
const markdownComponents: Components = {
  // An address refused by safeLinkUrl arrives as an empty string, which is falsy, so the link's
  // words remain as a span. Accepted links open in a new tab, which keeps the conversation:
  // leaving the page would lose it.
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer nofollow">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  strong: ({ children }) => <strong style={{ fontWeight: 700 }}>{children}</strong>,
};

/**
 * With unwrapDisallowed, an element outside the list is replaced by its children, so its words are
 * kept while its formatting goes. Without it the content would disappear together with the
 * element.
 */
export function MessageMarkdown(props: { text: string }) {
  return (
    <Markdown
      allowedElements={markdownElements}
      unwrapDisallowed
      urlTransform={safeLinkUrl}
      components={markdownComponents}
    >
      {props.text}
    </Markdown>
  );
}

/**
 * The caption under an assistant bubble is indented by 5 spacing units to line up with the bubble:
 * at 8 px a unit that is 40 px, the 32 px avatar plus the gap of 1 unit. Changing the avatar's
 * size means changing that indent, and the loading line's too.
 */
function ChatBubble(props: { message: ChatMessage }) {
  const { isUser, text, time } = props.message;
  return (
    <Box
      data-testid={isUser ? 'chat-user' : 'chat-assistant'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isUser ? 'flex-end' : 'flex-start',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, maxWidth: '85%' }}>
        {!isUser && (
          <Avatar sx={{ width: 32, height: 32, bgcolor: Ink.border }}>
            <SmartToyIcon sx={{ color: AppColors.primary, fontSize: 18 }} />
          </Avatar>
        )}
        <Box
          sx={{
            px: 2,
            py: 1.25,
            fontSize: 14,
            lineHeight: 1.5,
            overflowWrap: 'anywhere',
            bgcolor: isUser ? primaryFill : 'background.paper',
            color: isUser ? FixedColors.white : Ink.textPrimary,
            borderRadius: isUser ? '20px 20px 4px 20px' : '20px 20px 20px 4px',
            boxShadow: cardShadow,
            '& p': { m: 0 },
            '& p + p, & ul, & ol': { mt: 1, mb: 0 },
            '& a': { color: isUser ? FixedColors.white : Ink.primary },
          }}
        >
          <MessageMarkdown text={text} />
        </Box>
      </Box>
      <Typography sx={{ fontSize: 11, color: Ink.textMuted, mt: 0.5, ml: isUser ? 0 : 5 }}>
        {formatClock(time)}
      </Typography>
    </Box>
  );
}

/**
 * The green dot and "Active Now" are fixed decoration; no connection state feeds them.
 */
function AssistantBar() {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: 'background.paper', color: 'text.primary', boxShadow: cardShadow }}
    >
      <Toolbar sx={{ gap: 1.5 }}>
        <IconButton edge="start" aria-label="Kembali" onClick={() => Navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 3,
            bgcolor: Ink.border,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AutoAwesomeIcon sx={{ color: AppColors.primary }} />
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 800, fontSize: 16 }}>LUMIROTA AI</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: green[500] }} />
            <Typography sx={{ fontSize: 12, color: Ink.success }}>Active Now</Typography>
          </Box>
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** A chat with the lab's AI assistant; the conversation lives only while the screen is open. */
export function AiAssistantScreen() {
  const whileShown = useWhileShown();
  // The initialiser is a function so that the greeting and its time are created once, not on every
  // render.
  const [messages, setMessages] = useState<ChatMessage[]>(() => [
    { text: GREETING, isUser: false, time: new Date() },
  ]);
  // Questions still waiting for their answer; the loading line shows while any is.
  const [pending, setPending] = useState(0);
  const [input, setInput] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  // A counter rather than a flag: every increase is a new value, so the effect runs again for each
  // message.
  const [scrollRequest, setScrollRequest] = useState(0);

  // After the new message is drawn, glide to the end of the conversation.
  useEffect(() => {
    // Zero means nothing has been added yet, so opening the screen does not scroll.
    if (scrollRequest === 0) return;
    const list = listRef.current;
    if (!list) return;
    const frame = requestAnimationFrame(() => {
      // Some DOM implementations, such as jsdom, have no scrollTo on elements; there the scroll is
      // simply skipped.
      if (typeof list.scrollTo === 'function')
        list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
    // A newer request or leaving the screen drops a frame that has not run yet.
    return () => cancelAnimationFrame(frame);
  }, [scrollRequest]);
  const scrollToBottom = () => setScrollRequest((n) => n + 1);

  const addMessage = (text: string, isUser: boolean) => {
    // Built from the current list, because an answer is added after an await, when the list
    // captured by that render may be old. Entries are only ever appended, which is what makes the
    // index usable as the bubble's key.
    setMessages((list) => [...list, { text, isUser, time: new Date() }]);
    scrollToBottom();
  };

  const sendMessage = async (customQuery?: string) => {
    // Only typed text is trimmed; a chip's text is sent exactly as listed.
    const question = customQuery ?? input.trim();
    if (question === '') return;
    // A chip leaves a half-typed question in the field.
    if (customQuery === undefined) setInput('');
    addMessage(question, true);
    // Counted, since a second question can be sent before the first is answered: 2 falls to 1 with
    // the first answer and the loading line stays until 0. Answers appear in the order they
    // arrive.
    setPending((n) => n + 1);
    // The catch sits inside whileShown, so a failed request becomes an ordinary assistant message
    // and the count below still goes down. Just this question is passed on, without the earlier
    // conversation.
    const answer = await whileShown(askAssistant(question).catch(() => ASSISTANT_FAILURE));
    addMessage(answer, false);
    setPending((n) => n - 1);
  };

  return (
    <ScreenColumn>
      <AssistantBar />
      <Box
        ref={listRef}
        data-testid="chat-list"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
        }}
      >
        {messages.map((message, index) => (
          <ChatBubble key={index} message={message} />
        ))}
        {pending > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 5 }}>
            <CircularProgress size={16} sx={{ color: AppColors.primary }} />
            <Typography sx={{ fontSize: 13, fontStyle: 'italic', color: Ink.textMuted }}>
              Asisten sedang menganalisis...
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1, flexShrink: 0 }}>
        {QUICK_ACTIONS.map((action) => (
          <Chip
            key={action}
            label={action}
            variant="outlined"
            onClick={() => void sendMessage(action)}
            sx={{ borderColor: AppColors.primary, color: Ink.primary, flexShrink: 0 }}
          />
        ))}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // chat.
          e.preventDefault();
          void sendMessage();
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          bgcolor: 'background.paper',
          flexShrink: 0,
        }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder="Tanyakan sesuatu..."
          value={input}
          onChange={(e) => setInput(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Pertanyaan' },
            input: { sx: { borderRadius: 6 } },
          }}
        />
        <SendButton label="Kirim" />
      </Box>
    </ScreenColumn>
  );
}
