/*
 * Holds the pet's answer lines as plain data: nothing here chooses a line or fills a placeholder.
 * A table gives one list for a cat and one for a dog, and the lines of a list are alternatives.
 * UNKNOWN and TOLD add a level, keyed by the kind of fact; UNKNOWN has a "default" entry, TOLD has
 * none, so a new kind needs its own entry there. Lines of one list can use different placeholders
 * ({food2} is in the first FAVOURITE_FOOD lines only), so the values must cover the whole list.
 * The _AFTER tables have no placeholders and read as a second sentence.
 */
import type { Phrases } from './lines';

/**
 * Lines for answering questions, taking in news and acknowledging facts; placeholders as in
 * lines.ts, and {fact} for a remembered fact as the pet says it to the owner ("你叫小王").
 */

/** Recalled facts: the answer comes first. */
export const RECALLED: Phrases = {
  cat: ['当然记得，{fact}。', '这还用问，{fact}呀。', '我记着呢，{fact}。', '喵，{fact}，我没忘。'],
  dog: ['当然记得！{fact}！', '汪，我记得，{fact}！', '我没忘哦，{fact}！', '记得记得，{fact}！'],
};

/** Recalled worries of the owner (feeling low, unwell): said with care. */
export const RECALLED_WORRY: Phrases = {
  cat: ['我记得，{fact}，现在好一点了吗？', '你跟我说过，{fact}，我一直惦记着呢。'],
  dog: ['我记得，{fact}，现在好点了吗？', '你跟我说过，{fact}，我一直担心着呢！'],
};

/**
 * Reads as the sentence after a RECALLED_WORRY line, which has already named the trouble, so these
 * offer rest and company without naming it again. That keeps them fitting for both low mood and
 * illness. A new line should stay gentle: the teasing of RECALL_AFTER ("考我也没用") would jar right
 * after a worry.
 */
export const RECALL_WORRY_AFTER: Phrases = {
  cat: ['晚上早点休息，我在旁边陪着你。', '累了就来摸摸我，我的毛软软的。', '别硬撑着，有我陪着你呢。'],
  dog: ['晚上早点休息，我守在你旁边！', '不开心就抱抱我，我一直都在！', '别硬撑着，有我陪着你呢！'],
};

/**
 * These lines boast of a good memory ("我一件都不会忘"), so they hold only once a fact has really been
 * recalled; after an UNKNOWN line they would contradict it. None of them names the fact, which
 * lets one list follow a name, a job or a birthday alike.
 */
export const RECALL_AFTER: Phrases = {
  cat: [
    '跟你有关的事，我都收在小脑袋里呢。',
    '别看我整天睡觉，你说的话我都听进去了。',
    '你说过的话，我可是一句一句记着的。',
    '考我也没用，这种事难不倒我。',
  ],
  dog: [
    '你说过的话，我都好好记着呢。',
    '跟你有关的事，我一件都不会忘。',
    '我的脑袋虽然小，装你的事情可够用了。',
    '你考我也不怕，我记性可好了。',
  ],
};

/** Nothing stored for a recall question: said honestly, by what was asked. */
export const UNKNOWN: Readonly<Record<string, Phrases>> = {
  owner_name: {
    cat: ['你好像还没告诉过我你叫什么呢。', '你的名字我还不知道呢，你从来没跟我说过。'],
    dog: ['你还没告诉过我你的名字呢！', '呜，你的名字我还不知道，你没跟我说过呀。'],
  },
  hometown: {
    cat: ['你还没跟我说过你老家在哪儿呢。', '你的老家在哪里，我还真不知道。'],
    dog: ['你还没告诉过我你老家在哪儿呢！', '你老家在哪里呀？你还没跟我说过。'],
  },
  occupation: {
    cat: ['你还没告诉过我你是做什么工作的呢。', '你每天出门去做什么，我还真不知道。'],
    dog: ['你还没跟我说过你是做什么工作的呢！', '你的工作是什么呀？你还没告诉过我。'],
  },
  default: {
    cat: ['这件事你好像还没跟我说过，我不想乱猜。', '这个我不知道呢，你还没告诉过我。'],
    dog: ['这个你还没跟我说过呢，我不能乱说。', '呜，这件事我不知道，你还没告诉过我。'],
  },
};

/** Nothing stored about what the owner asked of themself: {asked} is the question said back ("你最喜欢什么颜色"). */
export const UNKNOWN_ASKED: Phrases = {
  cat: [
    '你还没告诉过我{asked}呢。',
    '这个你还没告诉过我呢：{asked}，我可不想乱猜。',
    '你还没跟我说过{asked}，我不能瞎编。',
  ],
  dog: [
    '你还没告诉过我{asked}呢！',
    '这个你还没告诉过我：{asked}，我不能乱猜！',
    '呜，你还没跟我说过{asked}呀。',
  ],
};

/**
 * Asks the owner to fill the gap just admitted. No line says what is missing, so the same list can
 * follow any UNKNOWN kind as well as UNKNOWN_ASKED: "你还没告诉过我你最喜欢什么颜色呢。" and then "你说一遍，我就记下来。" The
 * lines promise to remember the answer, but the table itself stores nothing.
 */
export const UNKNOWN_AFTER: Phrases = {
  cat: ['你告诉我吧，这次我一定记牢。', '现在告诉我，我保证记住。', '你说一遍，我就记下来。'],
  dog: ['你告诉我吧，我这次一定记住！', '快告诉我，我保证一辈子都记得！', '你说一遍，我马上记下来！'],
};

/** "你喜欢吃什么": {food} and {food2} are foods it may have. */
export const FAVOURITE_FOOD: Phrases = {
  cat: [
    '我最喜欢{food}啦，{food2}也不错。',
    '要说最爱，那当然是{food}。',
    '{food}！一听到这个我的胡子都翘起来了。',
  ],
  dog: [
    '我最喜欢{food}了，{food2}也超爱！',
    '{food}！只要是{food}我都能一口吃光！',
    '当然是{food}啦，想想都要流口水了！',
  ],
};

/**
 * Each line says yes to {item}, so it suits only something this pet may have; CANNOT_EAT holds the
 * refusals. {item} must be a bare food name without punctuation, because the text runs straight on
 * from it: with "鸡肉" the second dog line becomes "鸡肉我爱吃！你要给我吗？"
 */
export const LIKED_ITEM: Phrases = {
  cat: ['{item}呀，喜欢，你要是给我一点我会很开心的。', '{item}？当然喜欢，我闻到味道就会凑过去。'],
  dog: ['{item}？喜欢喜欢！', '{item}我爱吃！你要给我吗？'],
};

/**
 * Each line needs both {item} and {why}. {why} stands between commas, so it must be a short clause
 * with no closing punctuation. The second cat line puts the reason before the food, so a reason
 * that says "它" would point at something not yet named. With "洋葱" and "吃了会生病" it reads
 * "不行不行，吃了会生病，洋葱一口都不能碰。"
 */
export const CANNOT_EAT: Phrases = {
  cat: ['{item}我可不能吃，{why}，你千万别给我哦。', '不行不行，{why}，{item}一口都不能碰。'],
  dog: ['{item}我可不能吃，{why}，你千万别给我！', '汪，{item}不行的，{why}，我忍住不吃。'],
};

/**
 * Each line opens as an exception ("不过", "就是", "只有"), so it needs a sentence before it about food
 * the pet does like, and sounds cut off alone. {allergy} is a bare food name, and three of the
 * four lines take it up again as "它", which suits one food better than a list. With "鸡肉":
 * "不过鸡肉可不行，我对它过敏，你要记得哦。"
 */
export const ALLERGY_NOTE: Phrases = {
  cat: ['不过你记得哦，我对{allergy}过敏，不能给我吃。', '就是{allergy}不行，我对它过敏。'],
  dog: ['不过{allergy}可不行，我对它过敏，你要记得哦。', '只有{allergy}不能给我，我对它过敏。'],
};

/** A pet with a sensitive stomach, asked how it is. */
export const STOMACH: Phrases = {
  cat: [
    '肚子好多了，就是还有点咕噜咕噜的，你别担心。',
    '今天肚子舒服多了，不过我的肠胃本来就娇气，吃的还是要清淡一点。',
    '好一些啦，我这几天都乖乖吃得清淡，肚子没那么难受了。',
  ],
  dog: [
    '肚子好多啦，就是还有点咕噜咕噜的，你别担心！',
    '今天肚子舒服多了，不过我的肠胃不太经折腾，吃的要清淡一点。',
    '好一些啦，这几天我都吃得清清淡淡的，肚子没那么难受了。',
  ],
};

/**
 * Goes with STOMACH, not HEALTH_FINE: "又吐了" and "又拉肚子" take it that the trouble has happened
 * before. Only the first line in each list mentions the doctor, so picking another one leaves that
 * advice out of the reply.
 */
export const STOMACH_CARE: Phrases = {
  cat: [
    '要是我又吐了或者不吃饭，你就带我去看看医生。',
    '零食先少给我一点，慢慢吃才不会难受。',
    '你摸摸我的肚子，暖暖的就不难受了。',
  ],
  dog: [
    '要是我又拉肚子或者不想吃饭，你就带我去看医生。',
    '零食先少给一点吧，我慢慢吃就不难受了。',
    '你帮我揉揉肚子，我就好多了。',
  ],
};

/**
 * The pet accepts a no to playing. The lines repeat neither the owner's reason nor a time, only
 * "下次", so no values are needed. The first and third dog lines take the refused play to be an
 * outing, while the cat lines stay with things at home.
 */
export const CANNOT_PLAY: Phrases = {
  cat: [
    '没关系，我在家晒晒太阳也挺好的。',
    '好吧，那下次有空再陪我玩，我先把逗猫棒藏好。',
    '不陪我也行，回来多摸我几下就算补上了。',
  ],
  dog: [
    '没关系，下次有空再带我出去吧，我在家乖乖等你。',
    '呜……好吧，那我先自己啃一会儿玩具，等你有空再陪我。',
    '不能出去也没事，回来陪我在家玩一会儿就好。',
  ],
};

/**
 * Both first lines take the owner to be busy ("你忙你的", "你忙完了"), which fits a refusal for lack of
 * time. They ask for nothing more than a pat, so the pet does not go back on having just accepted
 * the no.
 */
export const CANNOT_PLAY_AFTER: Phrases = {
  cat: ['你忙你的，我不会闹的。', '我就在窗台上等你，哪儿也不去。'],
  dog: ['你忙完了记得摸摸我的头哦。', '我不闹，我就趴在门口等你。'],
};

/** The owner going away: {plan} is what they told ("你下周要出差三天"). */
export const AWAY: Phrases = {
  cat: [
    '{plan}呀……好吧，我会乖乖在家等你。',
    '{plan}？那你不在的时候，我就替你看着家。',
    '{plan}呀，那我要把你的枕头占了。',
  ],
  dog: [
    '{plan}吗？呜……那我乖乖在家等你回来。',
    '{plan}呀，我会每天趴在门口等你！',
    '{plan}？那你一定要早点回来哦！',
  ],
};

/**
 * Leaves out the destination and the length of the trip, since the AWAY line before it has already
 * said {plan}; the same wishes then fit one night or three days. The first line in each list
 * counts on family at home to feed the pet, and the second cat line expects the owner back, so
 * these suit a trip and not a move.
 */
export const AWAY_AFTER: Phrases = {
  cat: [
    '记得让家里人按时给我添粮换水。',
    '路上注意安全，回来的时候要第一个来摸我。',
    '出门在外记得好好吃饭，别让我担心。',
  ],
  dog: [
    '记得让家里人按时给我添粮换水哦。',
    '路上一定要注意安全，我会想你的。',
    '你在外面要好好吃饭，我在家也会好好吃饭的。',
  ],
};

/** Back home after a trip the pet remembers: {trip} is what the owner went for ("出差三天"). */
export const BACK_FROM_TRIP: Phrases = {
  cat: [
    '你终于回来啦！{trip}辛苦啦，这几天我每天都去门口看一眼。',
    '欢迎回家！{trip}累不累？快过来让我闻闻。',
  ],
  dog: ['你回来啦！{trip}辛苦啦，我每天都趴在门口等你！', '欢迎回家！{trip}累坏了吧？快抱抱我！'],
};

/** The owner's birthday has come. */
export const BIRTHDAY: Phrases = {
  cat: [
    '对了，今天是你的生日吧？生日快乐！今天沙发最软的那个角落让给你。',
    '今天是你的生日，我记着呢，生日快乐！蛋糕上的奶油能分我舔一小口吗？',
  ],
  dog: [
    '对了对了，今天是你的生日！生日快乐！我要给你摇一整天的尾巴！',
    '今天是你的生日，我可记着呢！生日快乐，我的主人！',
  ],
};

/** A plan told on an earlier day has its day today: {plan} as the pet says it ("你今天要去面试"). */
export const PLAN_TODAY: Phrases = {
  cat: ['对了，{plan}吧？我记着呢，加油哦。', '{plan}，别忘了哦，我在家等你的好消息。'],
  dog: ['对了，{plan}吧？我记着呢，加油加油！', '{plan}，别忘了哦！我在家等你回来！'],
};

/** Facts just told: how the pet takes them in. {fact} as it says it, {name} the owner's name. */
export const TOLD: Readonly<Record<string, Phrases>> = {
  owner_name: {
    cat: ['{owner}，我记住啦，以后我就这么叫你。', '原来你叫{owner}呀，这个名字我记下了。'],
    dog: ['{owner}！我记住啦，以后我就这么叫你！', '原来你叫{owner}，我会一直记得的！'],
  },
  nickname: {
    cat: ['{fact}？这个小名我喜欢，以后就这么叫我吧。', '好呀，{fact}，听起来软软的。'],
    dog: ['{fact}？我喜欢这个小名，你叫一声我就跑过来！', '好耶，{fact}，再叫一遍嘛！'],
  },
  family: {
    cat: ['原来{fact}呀，我记住了。', '{fact}，下次见到我会好好表现的。'],
    dog: ['原来{fact}！我记住啦！', '{fact}，下次见到我要使劲摇尾巴！'],
  },
  occupation: {
    cat: ['原来{fact}呀，我记住啦。', '{fact}？我记下了，以后你累了就来摸摸我。'],
    dog: ['原来{fact}！好厉害，我记住啦！', '汪！{fact}，我会一直记得的！'],
  },
  hometown: {
    cat: ['原来{fact}呀，我记住了。', '{fact}呀，那里一定有很多好吃的吧。'],
    dog: ['原来{fact}！我记住啦！', '汪！{fact}，下次回去能带上我吗？'],
  },
  schedule: {
    cat: ['{fact}呀，我记下了。', '好，{fact}，我记住了。'],
    dog: ['{fact}，我记住啦！', '汪，{fact}，我记下了！'],
  },
  preference_like: {
    cat: ['{fact}呀，我记住了。', '嗯嗯，{fact}，我已经记在小本本上了。'],
    dog: ['{fact}！我记住啦！', '汪！{fact}，我会一直记得的！'],
  },
  preference_dislike: {
    cat: ['{fact}呀，我记下了。', '知道啦，{fact}，我会帮你盯着的。'],
    dog: ['{fact}，我记住了！', '汪！{fact}，我会站在你这边的！'],
  },
  allergy_pet: {
    cat: ['知道啦，{fact}，以后这个我一口都不碰。', '嗯，{fact}，你也要帮我看着，别让别人喂我。'],
    dog: ['知道啦，{fact}，以后再香我也不吃！', '汪，{fact}，我记住了，谁给我都不吃！'],
  },
  allergy: {
    cat: ['{fact}呀，那家里可得少放这个，我帮你盯着。', '{fact}，我记住了，你也要小心一点。'],
    dog: ['{fact}！那我帮你盯着，不让它靠近。', '{fact}，我记住啦，你要小心一点哦。'],
  },
  food_avoid: {
    cat: ['好，{fact}，我记住了，你也别偷偷给我吃哦。', '{fact}，知道啦，我忍住。'],
    dog: ['好，{fact}，我记住啦，再香我也不吃！', '{fact}，知道了，我会忍住的！'],
  },
  health_event: {
    cat: ['嗯，{fact}，这个我记着呢。', '{fact}……我会好好养着的，你别太担心。'],
    dog: ['嗯，{fact}，我记住啦。', '{fact}……我会乖乖配合的，你别担心！'],
  },
  observed_trait: {
    cat: ['被你发现啦，{fact}。', '嘿嘿，{fact}，这可是我的小秘密。'],
    dog: ['被你发现了，{fact}！', '汪，{fact}，你观察得好仔细！'],
  },
  house_rule: {
    cat: ['好吧好吧，{fact}，我尽量做到。', '知道啦，{fact}……我会记住的，大概。'],
    dog: ['好的！{fact}，我记住啦！', '汪，{fact}，我一定听话！'],
  },

  food_avoid_owner: {
    cat: [
      '{fact}呀，我记住了，以后不让这个出现在你碗里。',
      '知道啦，{fact}，我替你记着。',
      '{fact}？好，我记下了，挑食的不止我一个嘛。',
    ],
    dog: ['{fact}！我记住啦，以后帮你盯着！', '汪，{fact}，我替你记着呢！', '{fact}呀，知道啦，我记下了！'],
  },
  health_owner: {
    cat: ['{fact}？那你要好好休息，我会一直陪着你。', '{fact}……我记着呢，你要照顾好自己。'],
    dog: ['{fact}？呜，你要好好休息，我守着你！', '{fact}……我记住了，你快点好起来！'],
  },
  date: {
    cat: [
      '{fact}，我记住了，到那天我要第一个跟你说。',
      '{fact}呀，这个日子我会好好记着的。',
      '好，{fact}，我记在心里了。',
    ],
    dog: [
      '{fact}！我记住啦，到那天我要第一个扑过来！',
      '汪，{fact}，这个日子我一定记得！',
      '{fact}呀，我记下了，不会忘的！',
    ],
  },
  residence: {
    cat: [
      '{fact}呀，我记住了。',
      '原来{fact}，那里就是我们的家啦。',
      '{fact}，我记下了，反正你在哪儿我就在哪儿。',
    ],
    dog: ['{fact}！我记住啦！', '原来{fact}，你在哪儿我就在哪儿！', '汪，{fact}，我记下了！'],
  },
  moved: {
    cat: [
      '你搬到{place}啦？新家可要给我留一个晒太阳的窗台。',
      '搬到{place}了呀，我记住了，你在哪儿我就在哪儿。',
    ],
    dog: ['你搬到{place}啦？新家有没有大大的院子！', '搬到{place}了呀，我记住啦，新家我要先闻个遍！'],
  },
  age: {
    cat: [
      '{fact}呀，我记住了。',
      '原来{fact}，按猫的算法，你还是个小朋友呢。',
      '{fact}，我记下了，看起来可不像哦。',
    ],
    dog: ['{fact}！我记住啦！', '汪，{fact}，看起来比这还年轻呢！', '原来{fact}，我记下了！'],
  },
  activity: {
    cat: [
      '{fact}呀，我记住了，加油哦。',
      '{fact}？好厉害，我在旁边给你加油。',
      '原来{fact}，我记下了，以后讲给我听听。',
    ],
    dog: ['{fact}！好厉害，我记住啦！', '汪，{fact}，我给你加油！', '原来{fact}，我记下了，你真棒！'],
  },
  schedule_cheer: {
    cat: ['{fact}呀，我记下了，到时候我在家给你加油。', '{fact}？别紧张，你一定可以的，我记着呢。'],
    dog: ['{fact}！我记住啦，你一定没问题的！', '汪，{fact}，我在家给你加油打气！'],
  },
  mood_low: {
    cat: [
      '{fact}呀……我记着呢，你要好好照顾自己。',
      '{fact}？我好心疼，晚上我陪着你。',
      '原来{fact}，难怪你看起来有点累。',
    ],
    dog: [
      '{fact}吗？呜……我记着呢，我会一直陪着你的。',
      '{fact}？我好心疼你，让我陪着你吧！',
      '原来{fact}，我会乖乖的，不让你操心。',
    ],
  },
  mood: {
    cat: ['{fact}呀，那我也跟着开心。', '{fact}，真好，我记住了。'],
    dog: ['{fact}！太好了，我也好开心！', '汪，{fact}，我尾巴都摇起来了！'],
  },
  other_pet: {
    cat: [
      '原来{fact}呀，改天介绍我们认识一下。',
      '{fact}？那我可得跟它好好相处。',
      '{fact}呀，我记住了，家里真热闹。',
    ],
    dog: ['原来{fact}！我想跟它交朋友！', '{fact}？我会好好照顾它的！', '{fact}呀，我记住啦，家里好热闹！'],
  },
  personal: {
    cat: ['{fact}呀，我记住了。', '好，{fact}，我记下了。', '{fact}，嗯，我记在心里了。'],
    dog: ['{fact}！我记住啦！', '汪，{fact}，我记下了！', '{fact}，我会一直记得的！'],
  },
  note: {
    cat: ['好，我记住了：{note}。', '{note}，我记下了，你放心。'],
    dog: ['好的，我记住啦：{note}！', '{note}，我记下了，你放心！'],
  },
};

/**
 * An extra assurance after a TOLD line, free of placeholders so that it can follow any kind of
 * fact. It claims the fact is kept, so it is true only when the fact was in fact stored. Many TOLD
 * lines already end in "我记住了" or "我记下了"; a new line here reads better if it adds something, as
 * "我记性好着呢" does.
 */
export const TOLD_REMEMBER: Phrases = {
  cat: ['放心，我记性好着呢。', '记下了，不会忘的。'],
  dog: ['放心吧，我记性可好了！', '记下啦，一辈子都不忘！'],
};

/** A question it has no answer for. */
export const PUZZLED: Phrases = {
  cat: ['这个问题好难，我歪着头想了半天也没想明白。', '唔，这个我真不知道，我只是一只{kind}呀。'],
  dog: ['这个问题好难，我歪着脑袋想了好久也不知道。', '汪？这个我真不知道，我只是一只{kind}呀。'],
};

/** More to say when a reply is short: lines that fit anywhere. */
export const ANYTIME: Phrases = {
  cat: [
    '刚才有只小鸟落在窗台上，我盯着它看了好久。',
    '今天家里的阳光特别好，我换了三个地方晒。',
    '我把尾巴盘成一圈，正好能放下我的下巴。',
    '你的声音我一听就知道是你。',
    '我刚刚伸了一个特别长的懒腰。',
    '沙发上那个角落现在是我的了。',
    '我的爪子刚刚磨得尖尖的，不过我不会抓你的。',
    '听你说话的时候，我的耳朵一直朝着你。',
    '要是你在旁边，我会呼噜得更响一点。',
    '我刚刚在纸箱里坐了一会儿，大小正合适。',
    '我喜欢你说话时慢慢的语气。',
    '我把玩具老鼠藏到了一个只有我知道的地方。',
    '我刚刚把自己的爪子舔得干干净净。',
    '阳台上飞过一只蝴蝶，我追着看了好半天。',
    '我在你的外套上睡了一小会儿，上面有你的味道。',
    '窗帘后面是我新找到的秘密基地。',
    '我把逗猫棒上的羽毛又咬掉了一根。',
    '我今天对着镜子里的猫哈了一声，它也哈我。',
    '我刚才在猫爬架最高那层待了好久，看得可远了。',
    '楼下有只小狗叫了半天，我假装没听见。',
    '我把你落在沙发上的袜子叼到了我的窝里。',
    '今天我喝了好几次水，你可以放心了。',
    '我刚刚打了一个好大的哈欠，胡子都抖了。',
    '我在门口的地垫上滚了两圈，痒痒都蹭掉了。',
  ],
  dog: [
    '我刚刚在窗边看了一会儿楼下的小朋友。',
    '我的尾巴到现在都没停下来过。',
    '你的声音我一听就知道是你！',
    '我刚才把窝里的小毯子整理了一下。',
    '今天我闻到了好多新鲜的味道。',
    '只要你跟我说话，我就特别开心。',
    '我把最喜欢的球放在门口了。',
    '我刚刚在阳台上趴了一会儿，暖暖的。',
    '我今天特别精神，随时可以出门。',
    '你摸我头的时候，我最舒服了。',
    '我刚刚追着自己的尾巴转了三圈。',
    '要是你在家，我就一直跟在你后面。',
    '我刚刚把玩具鸭子咬得嘎嘎响。',
    '窗外有只猫走过去了，我忍住没有叫。',
    '我在你的拖鞋旁边趴了好一会儿。',
    '我今天把水碗喝得干干净净。',
    '楼道里有人走过，我竖着耳朵听了好久。',
    '我把窝里的毯子拖到了阳光底下。',
    '我刚刚打了一个大大的喷嚏，把自己吓了一跳。',
    '我在地板上滑了一下，还好没人看见。',
    '我把球藏在了沙发垫下面，等你来找。',
    '今天我一直乖乖的，连垃圾桶都没碰。',
    '我刚才在门口蹲了半天，以为是你回来了。',
    '我把你的旧T恤当枕头睡了一觉。',
  ],
};

/** Back home (without a trip it remembers). */
export const HOME_AGAIN: Phrases = {
  cat: [
    '你终于回来啦！',
    '喵～回来啦，我可没有一直在等你哦！',
    '咪，你回来了呀！',
    '回来啦？我刚好醒，不是特意来接你的。',
  ],
  dog: [
    '{you}回来啦！汪汪汪！',
    '是{you}！你终于回来了！',
    '汪！我听到开门声就冲过来了！',
    '你回来啦！我的尾巴已经停不下来了！',
  ],
};

/**
 * Speaks to an owner who has come in this moment: the lift was heard "刚才", the shoes are still on.
 * "今天在外面" means a single day out, so these lines clash with BACK_FROM_TRIP, whose first cat line
 * speaks of "这几天". A fitting pair is "你终于回来啦！" and then "快洗洗手，然后来摸摸我。"
 */
export const HOME_AGAIN_AFTER: Phrases = {
  cat: [
    '今天在外面累不累？先坐下歇一会儿。',
    '你身上有外面的味道，让我闻一闻检查一下。',
    '我刚才听到电梯响，就猜到是你了。',
    '快洗洗手，然后来摸摸我。',
  ],
  dog: [
    '今天在外面累不累？快坐下歇一会儿！',
    '你身上有好多外面的味道，让我好好闻一闻！',
    '我一听到电梯的声音就跑到门口了！',
    '快换鞋，然后陪我玩一会儿嘛！',
  ],
};

/** "你身体怎么样" for a pet with nothing written down about its health. */
export const HEALTH_FINE: Phrases = {
  cat: [
    '我身体好着呢，吃得下睡得香。',
    '我的身体棒棒的，毛也顺，精神也好。',
    '身体没问题，今天还跑了两圈酷呢。',
  ],
  dog: ['我身体好着呢，能吃能睡能跑！', '身体棒棒的，今天精神特别好！', '我壮着呢，出去跑十圈都没问题！'],
};
